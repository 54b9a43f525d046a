/** Where the phone's maps app is opened: a search for the place, and directions to it. */
export interface MapsLinks {
  readonly place: string;
  readonly directions: string;
}

export type MapsPlatform = 'ios' | 'android' | 'web';

/**
 * Links that open the maps app of the phone on the meeting place, searched as "place,
 * neighbourhood, Casablanca": Apple Plans on an iPhone, the `geo:` handler on Android (the
 * member's maps app), Google Maps in a browser, which phones hand to their maps app.
 */
export function mapsLinks(location: string, neighborhoodLabel: string | null, platform: MapsPlatform): MapsLinks {
  const query = encodeURIComponent([location, neighborhoodLabel, 'Casablanca'].filter((part) => !!part).join(', '));
  switch (platform) {
    case 'ios':
      return { place: `maps://?q=${query}`, directions: `maps://?daddr=${query}` };
    case 'android':
      return { place: `geo:0,0?q=${query}`, directions: `google.navigation:q=${query}` };
    default:
      return {
        place: `https://www.google.com/maps/search/?api=1&query=${query}`,
        directions: `https://www.google.com/maps/dir/?api=1&destination=${query}`,
      };
  }
}

/** A link that opens a position in the maps app (Google Maps' address, which phones hand to theirs), or null when not shown. */
export function positionLink(latitude: number | null, longitude: number | null): string | null {
  if (latitude === null || longitude === null) return null;
  return `https://www.google.com/maps/search/?api=1&query=${latitude},${longitude}`;
}
