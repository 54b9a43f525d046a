import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { timeLabel } from '../../shared/casablanca-calendar';
import { Connectivity } from './connectivity';

/** Why a changing action is disabled while the server cannot be reached. */
export const offlineActionReason = 'Hors ligne : cette action attend le retour du réseau.';

/** The line above every screen while the app shows what it kept rather than what the server says. */
@Component({
  selector: 'app-offline-line',
  template: `
    @if (connectivity.offline()) {
      <p class="offline-line" role="status">{{ text() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: 0 0 auto;
    }
    .offline-line {
      margin: 0;
      padding: calc(0.375rem + var(--ion-safe-area-top, 0px)) 1rem 0.375rem;
      background: var(--zorva-ink, #1f1b16);
      color: #fff;
      font-size: 0.875rem;
      font-weight: 600;
      line-height: 1.35;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineLine {
  protected readonly connectivity = inject(Connectivity);
  protected readonly text = computed(() => {
    const since = this.connectivity.keptSince();
    return since === null ? 'Hors ligne' : `Hors ligne : dernières infos du ${timeLabel(new Date(since))}`;
  });
}
