import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { Neighborhood } from '../../../services/neighborhood.service';
import { ALL, CategoryFilter, categoryFilters } from '../home-filters';

export const sheetHandleLabel = 'Active pour ajuster la taille du panneau';

/**
 * The home screen's filters as a bottom sheet. Every choice applies at once (the home screen
 * reloads its feed behind the sheet); swiping the sheet down closes it like "Voir les sorties".
 * Loaded only when the home screen has time for it or the member opens it.
 */
@Component({
  selector: 'app-filter-sheet',
  imports: [IonContent, IonModal],
  templateUrl: './filter-sheet.html',
  styleUrl: './filter-sheet.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterSheet {
  readonly open = input.required<boolean>();
  readonly category = model.required<CategoryFilter>();
  /** A neighbourhood code, or ALL. */
  readonly neighborhood = model.required<string>();
  readonly neighborhoods = input.required<readonly Neighborhood[]>();
  readonly hasFilters = input.required<boolean>();
  // The screen's own name for "Réinitialiser"; the sheet is no form, so no native reset event meets it.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly reset = output<void>();
  /** The sheet has closed, whichever way. */
  readonly closed = output<void>();

  protected readonly categoryFilters = categoryFilters;
  protected readonly all = ALL;

  /** Ionic names the sheet's handle in English whatever the page's language; it keeps a name set here. */
  protected nameHandle(event: Event): void {
    const sheet = event.target as HTMLElement;
    (sheet.shadowRoot ?? sheet).querySelector('.modal-handle')?.setAttribute('aria-label', sheetHandleLabel);
  }
}
