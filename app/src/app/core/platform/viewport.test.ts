/*
 * Gives a separate document a zoomable viewport tag and checks that its content is replaced only
 * when the native flag is true, so the test page's own head stays untouched.
 */
import { fixViewportOnPhone, nativeViewport } from './viewport';

describe('fixViewportOnPhone', () => {
  const webViewport = 'width=device-width, initial-scale=1, viewport-fit=cover';

  it.each([
    ['fixes the scale on the phone app', true, nativeViewport],
    ['leaves zoom allowed on the web', false, webViewport],
  ])('%s', (_case, native, expected) => {
    const page = document.implementation.createHTMLDocument('Zorva');
    const meta = page.createElement('meta');
    meta.name = 'viewport';
    meta.content = webViewport;
    page.head.append(meta);

    fixViewportOnPhone(page, native);

    expect(meta.content).toBe(expected);
  });
});
