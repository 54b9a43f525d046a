/*
 * Compares whole links for each platform, so both the address prefix and the percent-encoding of
 * the query are pinned.
 */
import { mapsLinks } from './maps-links';

describe('mapsLinks', () => {
  it.each([
    ['web', 'https://www.google.com/maps/search/?api=1&query=', 'https://www.google.com/maps/dir/?api=1&destination='],
    ['ios', 'maps://?q=', 'maps://?daddr='],
    ['android', 'geo:0,0?q=', 'google.navigation:q='],
  ] as const)('on %s searches the place, its neighbourhood and Casablanca', (platform, place, directions) => {
    // Encoding keeps the & and / of the name inside the query: they become %26 and %2F, and each
    // ", " separator becomes %2C%20.
    const query = 'Caf%C3%A9%20%26%20Co%20%2F%20terrasse%2C%20Ma%C3%A2rif%2C%20Casablanca';
    expect(mapsLinks('Café & Co / terrasse', 'Maârif', platform)).toEqual({ place: place + query, directions: directions + query });
  });

  it('leaves out a missing neighbourhood', () => {
    expect(mapsLinks('Corniche', null, 'web').place).toBe('https://www.google.com/maps/search/?api=1&query=Corniche%2C%20Casablanca');
  });
});
