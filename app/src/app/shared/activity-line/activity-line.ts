import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { CategoryKey, categoryColors } from '../../services/categories';

/** Badge colours; any other tone reads as the default green. */
const toneColors: Readonly<Record<string, string>> = {
  danger: '#b42318',
  muted: '#6b655b',
  accent: '#c2410c',
};
const defaultToneColor = '#0f6b4f';

/**
 * An activity on one line: a bar in its category's colour, its title and a second line, and a
 * status badge. The parent chooses every text and listens for taps on the element itself.
 */
@Component({
  selector: 'app-activity-line',
  template: `
    <button type="button" class="line" [disabled]="disabled()">
      <span class="bar" [style.background-color]="barColor()" aria-hidden="true"></span>
      <span class="text">
        <span class="title">{{ title() }}</span>
        <span class="meta">{{ meta() }}</span>
      </span>
      @if (badge()) {
        <span class="badge" [style.color]="badgeColor()">{{ badge() }}</span>
      }
    </button>
  `,
  styleUrl: './activity-line.scss',
  host: { '[class.disabled]': 'disabled()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityLine {
  readonly category = input.required<CategoryKey>();
  readonly title = input.required<string>();
  readonly meta = input('');
  readonly badge = input('');
  /** Empty, `danger`, `muted` or `accent`. */
  readonly tone = input<string>('');
  /** Greys the line out; taps no longer reach the parent. */
  readonly disabled = input(false);

  protected readonly barColor = computed(() => categoryColors[this.category()] ?? categoryColors.AUTRE);
  protected readonly badgeColor = computed(() => (Object.hasOwn(toneColors, this.tone()) ? toneColors[this.tone()] : defaultToneColor));
}
