import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';

/**
 * "4,3" for 4.25: one decimal and a decimal comma. `toFixed` rounds the number's exact value to
 * the nearest tenth, an exact half going up.
 */
export function ratingLabel(average: number): string {
  return average.toFixed(1).replace('.', ',');
}

/** An average rating with its number of ratings, or "Pas encore noté". */
@Component({
  selector: 'app-rating-badge',
  imports: [IonIcon],
  template: `
    @if (label(); as label) {
      <ion-icon name="star" class="star" aria-hidden="true" />
      <span class="average">{{ label }}</span>{{ ' ' }}<span class="count">({{ count() }})</span>
    } @else {
      <span class="unrated">Pas encore noté</span>
    }
  `,
  styleUrl: './rating-badge.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RatingBadge {
  /** None while nothing has been rated. */
  readonly average = input<number | null | undefined>(null);
  readonly count = input(0);

  protected readonly label = computed(() => {
    const average = this.average();
    return average == null ? null : ratingLabel(average);
  });

  constructor() {
    addIcons({ star });
  }
}
