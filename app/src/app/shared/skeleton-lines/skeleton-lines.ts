/*
 * Draws a column of shimmering bars from one number. The count becomes a computed list of CSS
 * widths, and the template draws one bar for each entry. Screen readers get the "Chargement…" text
 * of the status region instead of the bars, and the animation stops for users who prefer reduced
 * motion.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Grey lines in place of a screen's content while its first answer is awaited. */
@Component({
  selector: 'app-skeleton-lines',
  template: `
    <div class="skeleton" role="status">
      <span class="zorva-visually-hidden">Chargement…</span>
      @for (line of lines(); track $index) {
        <span class="line" [style.width]="line" aria-hidden="true"></span>
      }
    </div>
  `,
  styles: `
    .skeleton {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      padding: 0.5rem 0;
    }
    .line {
      display: block;
      height: 1rem;
      border-radius: 0.5rem;
      background: linear-gradient(90deg, var(--zorva-sand-deep) 25%, var(--zorva-surface) 50%, var(--zorva-sand-deep) 75%);
      background-size: 200% 100%;
      animation: shimmer 1.4s ease-in-out infinite;
    }
    @keyframes shimmer {
      from {
        background-position: 100% 0;
      }
      to {
        background-position: -100% 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .line {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SkeletonLines {
  /** How many lines stand in for the content. */
  readonly count = input(3);
  /**
   * The four widths repeat in turn: a count of 3 gives 92%, 76%, 84%, and a fifth line is 92%
   * again. Widths can therefore be equal, which is why the template tracks lines by index.
   */
  protected readonly lines = computed(() => Array.from({ length: this.count() }, (_, index) => `${[92, 76, 84, 60][index % 4]}%`));
}
