import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { firstCharacter } from '../read-text';

/** A member as a round photo, or as the initial of the first name when there is none. */
@Component({
  selector: 'app-avatar',
  template: `
    @if (photoUrl()) {
      <img class="avatar-photo" [src]="photoUrl()" alt="" />
    } @else {
      <span class="avatar-initial" aria-hidden="true">{{ initial() }}</span>
    }
  `,
  styleUrl: './avatar.scss',
  host: {
    '[style.width.px]': 'size()',
    '[style.height.px]': 'size()',
    '[style.font-size.px]': 'size() * 0.42',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Avatar {
  readonly photoUrl = input<string | null | undefined>(null);
  readonly name = input<string | null | undefined>(null);
  /** Side in pixels. */
  readonly size = input(40);

  protected readonly initial = computed(() => firstCharacter((this.name() ?? '').trim()).toUpperCase());
}
