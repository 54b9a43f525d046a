import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { star } from 'ionicons/icons';
import { Icon } from '../icon/icon';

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
  imports: [Icon],
  template: `
    @if (label(); as label) {
      <app-icon [icon]="icons.star" class="star" />
      <span class="average">{{ label }}</span>{{ ' ' }}<span class="count">({{ count() }})</span>
    } @else {
      <span class="unrated">Pas encore noté</span>
    }
  `,
  styleUrl: './rating-badge.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RatingBadge {
  protected readonly icons = { star };

  /** None while nothing has been rated. */
  readonly average = input<number | null | undefined>(null);
  readonly count = input(0);

  protected readonly label = computed(() => {
    const average = this.average();
    return average == null ? null : ratingLabel(average);
  });
}
