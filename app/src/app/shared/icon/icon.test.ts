/*
 * Undoes what iconMask builds, one layer at a time: the CSS wrapper is taken off, the address
 * decoded and parsed as SVG, and the added style removed to get back the icon's own markup.
 */
import { chevronDown, location, starOutline } from 'ionicons/icons';
import { iconMask } from './icon';

describe('iconMask', () => {
  it.each([
    ['a filled drawing', location],
    ['a stroked drawing', chevronDown],
    ['a drawing of both classes', starOutline],
  ])('makes %s a CSS image of well-formed SVG carrying the rules of its classes', (_, icon) => {
    const mask = iconMask(icon);

    const [, address] = /^url\("(.*)"\)$/.exec(mask)!;
    // Nothing that would end the CSS string or the address early.
    expect(address).not.toMatch(/["\\\s#<>]/);
    // The first comma ends the address's header; those of the drawing come later, escaped as %2C.
    const svg = decodeURIComponent(address.slice(address.indexOf(',') + 1));
    const drawing = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(drawing.querySelector('parsererror')).toBeNull();
    expect(drawing.documentElement.localName).toBe('svg');
    expect(drawing.querySelector('style')?.textContent).toContain('.ionicon-fill-none{fill:none}');
    // The drawing itself is left as it came.
    expect(svg.replace(/<style>.*<\/style>/, '')).toBe(icon.slice(icon.indexOf(',') + 1));
  });
});
