import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, input } from '@angular/core';

/**
 * The rules ionicons' own element gives its drawings, written into the drawing itself: its
 * shapes are drawn with the classes and no colour of their own.
 */
const drawingStyle =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/**
 * The CSS image of an icon of `ionicons/icons` (a `data:image/svg+xml;utf8,<svg…>` address), kept
 * once made: the drawing with its style, escaped as a data address.
 */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1);
    const open = svg.indexOf('>') + 1;
    mask = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.slice(0, open) + drawingStyle + svg.slice(open))}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An icon of `ionicons/icons`, one element painted in the text's colour through the drawing's
 * shape, 1em square like the text around it. Icons here only ever go with words or a label that
 * says the same, so the element is hidden from assistive technology.
 */
@Component({
  selector: 'app-icon',
  template: '',
  host: { 'aria-hidden': 'true', '[style.--icon-mask]': 'mask()' },
  // Without weight, as a custom element's own style would be: any rule of the screen around wins.
  styles: `
    :where(app-icon) {
      display: inline-block;
      flex-shrink: 0;
      width: 1em;
      height: 1em;
      background-color: currentColor;
      -webkit-mask: var(--icon-mask) center / contain no-repeat;
      mask: var(--icon-mask) center / contain no-repeat;
      pointer-events: none;
    }
    /* Forced colours would paint the background away, and the icon with it. */
    @media (forced-colors: active) {
      :where(app-icon) {
        forced-color-adjust: none;
        background-color: CanvasText;
      }
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Icon {
  /** The icon, as `ionicons/icons` exports it. */
  readonly icon = input.required<string>();

  protected readonly mask = computed(() => iconMask(this.icon()));
}
