import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Zorva's emblem: the green tile with the eight-pointed star and its terracotta heart. Decoration
 * only, hidden from screen readers: the name beside it says what it is.
 */
@Component({
  selector: 'app-emblem',
  template: `
    <svg [attr.width]="size()" [attr.height]="size()" viewBox="0 0 88 88" aria-hidden="true" focusable="false">
      <rect width="88" height="88" rx="22" fill="#0f6b4f" />
      <g fill="none" stroke="#ffffff" stroke-width="3.5" stroke-linejoin="round">
        <rect x="26" y="26" width="36" height="36" />
        <rect x="26" y="26" width="36" height="36" transform="rotate(45 44 44)" />
      </g>
      <circle cx="44" cy="44" r="7" fill="#c2410c" />
    </svg>
  `,
  styles: ':host { display: block; line-height: 0; } svg { display: block; }',
  host: { '[style.width.px]': 'size()', '[style.height.px]': 'size()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Emblem {
  /** Side in CSS pixels. */
  readonly size = input(88);
}
