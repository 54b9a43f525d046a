/*
 * Calls the neighbourhood list endpoint through injected HTTP requests on one server shared by
 * both tests. The first test checks the shape, uniqueness and order of the entries and samples six
 * of them; the second requires the same answer with and without a bearer token.
 */
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServerPerFile } from './support/server.js';

const { server } = testServerPerFile();

describe('GET /api/neighborhoods', () => {
  it('lists the neighbourhoods of Casablanca in French alphabetical order, with stable codes', async () => {
    const answer = await server.inject({ method: 'GET', url: '/api/neighborhoods' });
    expect(answer.statusCode).toBe(200);
    const list: { code: string; label: string }[] = answer.json();
    expect(list.length).toBeGreaterThanOrEqual(30);
    for (const entry of list) {
      expect(Object.keys(entry)).toEqual(['code', 'label']);
      // Lower-case groups joined by single hyphens: 'sidi-maarouf' passes, while an accent, a
      // space or a trailing hyphen fails.
      expect(entry.code).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    }
    expect(new Set(list.map((entry) => entry.code)).size).toBe(list.length);
    expect(new Set(list.map((entry) => entry.label)).size).toBe(list.length);
    const labels = list.map((entry) => entry.label);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. A plain sort would put 'Aïn Diab' after 'Anfa'.
    expect(labels).toEqual([...labels].sort(new Intl.Collator('fr').compare));
    expect(list).toEqual(
      expect.arrayContaining([
        { code: 'maarif', label: 'Maârif' },
        { code: 'ain-diab', label: 'Aïn Diab' },
        { code: 'belvedere', label: 'Belvédère' },
        { code: 'sidi-maarouf', label: 'Sidi Maârouf' },
        { code: 'quartier-des-hopitaux', label: 'Quartier des Hôpitaux' },
        { code: 'cil', label: 'CIL' },
      ]),
    );
  });

  it('answers the same list to a signed-in member', async () => {
    const member = await signIn(server);
    const signedIn = await server.inject({ method: 'GET', url: '/api/neighborhoods', headers: bearer(member.accessToken) });
    const anonymous = await server.inject({ method: 'GET', url: '/api/neighborhoods' });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toEqual(anonymous.json());
  });
});
