import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';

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
  imports: [IonIcon],
  template: `
    @if (readonly()) {
      <span class="stars" role="img" [attr.aria-label]="label(value())">
        @for (position of positions; track position) {
          <ion-icon [name]="position <= value() ? 'star' : 'star-outline'" [class.lit]="position <= value()" aria-hidden="true" />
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
            <ion-icon [name]="position <= value() ? 'star' : 'star-outline'" [class.lit]="position <= value()" aria-hidden="true" />
          </button>
        }
      </span>
    }
  `,
  styleUrl: './stars.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Stars {
  /** Stars lit, 0 to 5; a choice of the member is written back and announced as `valueChange`. */
  readonly value = model(0);
  readonly readonly = input(false);

  protected readonly positions = positions;
  protected readonly label = starsLabel;

  constructor() {
    addIcons({ star, starOutline });
  }

  choose(position: number): void {
    this.value.set(position === this.value() ? 0 : position);
  }
}
