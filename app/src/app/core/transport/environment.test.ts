/*
 * Checks that resolveApiUrl falls back to the origin plus /api and drops a trailing slash from a
 * given address.
 */
import { resolveApiUrl } from './environment';

describe('resolveApiUrl', () => {
  it.each([
    ['', 'https://zorva.ma', 'https://zorva.ma/api'],
    ['https://api.example.ma/api/', 'https://zorva.ma', 'https://api.example.ma/api'],
  ])('setting %j on %s gives %s', (setting, origin, expected) => {
    expect(resolveApiUrl(setting, origin)).toBe(expected);
  });
});
