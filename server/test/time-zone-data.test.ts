/*
 * Checks how a time-zone data version is compared with the required one: null means accepted, a
 * sentence means refused.
 */
import { describe, expect, it } from 'vitest';
import { requiredTimeZoneData, timeZoneDataProblem } from '../src/time-zone-data.js';

describe('the time-zone data the server runs on', () => {
  // Letters run on from z to za, so 2026za is later than 2026z.
  it.each([
    ['2026e', '2026e'],
    ['2026f', '2026e'],
    ['2027a', '2026e'],
    ['2026za', '2026z'],
  ])('takes %s where %s is required', (found, required) => {
    expect(timeZoneDataProblem(found, required)).toBeNull();
  });

  // As a plain string, "pas une version" sorts after "2026e", so comparing strings alone would
  // accept it.
  it.each([
    ['2025c', '2026e'],
    ['2026d', '2026e'],
    ['2026z', '2026za'],
    [undefined, '2026e'],
    ['pas une version', '2026e'],
  ])('refuses %s where %s is required, naming both', (found, required) => {
    const problem = timeZoneDataProblem(found, required);
    expect(problem).toContain(`version ${found ?? 'inconnue'}`);
    expect(problem).toContain(`au moins la version ${required}`);
  });

  it('takes the data of the runtime the tests run on', () => {
    expect(timeZoneDataProblem(process.versions.tz)).toBeNull();
    expect(requiredTimeZoneData).toMatch(/^\d{4}[a-z]+$/);
  });
});
