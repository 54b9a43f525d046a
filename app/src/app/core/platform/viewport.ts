/** The phone app's viewport: a fixed scale, as a native app behaves; the web's allows zoom. */
export const nativeViewport = 'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover';

/** On the installed phone app, fixes the page's scale; the web version keeps its zoom. */
export function fixViewportOnPhone(document: Document, native: boolean): void {
  if (native) {
    document.querySelector('meta[name="viewport"]')?.setAttribute('content', nativeViewport);
  }
}
