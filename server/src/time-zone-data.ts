// Casablanca's times come from the runtime's time-zone data. Morocco has stayed at UTC+0 since
// 20 September 2026; older data (Node 20 carries 2025c) keeps it at UTC+1, an hour away from what
// members' phones show. The server refuses to run on data older than the data it is tested with.

/** The oldest time-zone data the server runs on: the release it is tested with. */
export const requiredTimeZoneData = '2026e';

/** Orders releases such as "2025c" < "2026a" < "2026e" (year, then letters); null when unreadable. */
function releaseKey(release: string): [number, string] | null {
  const match = /^(\d{4})([a-z]+)$/.exec(release);
  return match ? [Number(match[1]), match[2]!] : null;
}

function isOlder(found: [number, string], required: [number, string]): boolean {
  if (found[0] !== required[0]) return found[0] < required[0];
  // "z" comes before "za": a longer suffix is a later release.
  if (found[1].length !== required[1].length) return found[1].length < required[1].length;
  return found[1] < required[1];
}

/** Why the runtime's time-zone data is not good enough, or null when it is. */
export function timeZoneDataProblem(found: string | undefined, required = requiredTimeZoneData): string | null {
  const foundKey = found ? releaseKey(found) : null;
  const requiredKey = releaseKey(required);
  if (!requiredKey) throw new Error(`version de fuseaux horaires requise illisible : ${required}`);
  if (foundKey && !isOlder(foundKey, requiredKey)) return null;
  return (
    `Les données de fuseaux horaires de Node.js ${process.version} sont en version ${found ?? 'inconnue'} ; ` +
    `il faut au moins la version ${required} pour que l'heure de Casablanca soit juste. ` +
    'Lance Zorva avec le Node.js du projet (npm start) ou un Node.js 24 récent.'
  );
}
