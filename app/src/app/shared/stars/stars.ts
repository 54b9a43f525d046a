import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { star, starOutline } from 'ionicons/icons';
import { Icon } from '../icon/icon';

const positions = [1, 2, 3, 4, 5] as const;

/** "1 étoile", "3 étoiles". */
function starsLabel(count: number): string {
  return count === 1 ? '1 étoile' : `${count} étoiles`;
}

/**
 * Five stars, shown or chosen. As an input, tapping the lit star again clears the choice. The
 * size comes from the `--star-size` style setting (16 px unless the user sets it).
 */
@Component({
  selector: 'app-stars',
  imports: [Icon],
  template: `
    @if (readonly()) {
      <span class="stars" role="img" [attr.aria-label]="label(value())">
        @for (position of positions; track position) {
          <app-icon [icon]="position <= value() ? icons.star : icons.starOutline" [class.lit]="position <= value()" />
        }
      </span>
    } @else {
      <span class="stars">
        @for (position of positions; track position) {
          <button
            type="button"
            class="star-button"
            [attr.aria-label]="label(position)"
            [attr.aria-pressed]="position === value()"
            (click)="choose(position)"
          >
            <app-icon [icon]="position <= value() ? icons.star : icons.starOutline" [class.lit]="position <= value()" />
          </button>
        }
      </span>
    }
  `,
  styleUrl: './stars.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Stars {
  protected readonly icons = { star, starOutline };

  /** Stars lit, 0 to 5; a choice of the member is written back and announced as `valueChange`. */
  readonly value = model(0);
  readonly readonly = input(false);

  protected readonly positions = positions;
  protected readonly label = starsLabel;

  choose(position: number): void {
    this.value.set(position === this.value() ? 0 : position);
  }
}
