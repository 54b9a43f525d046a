// Writes here are followed by triggers in server/db: feed/bump_feed_version.sql and
// feed/feed_change_member.sql (the feed), versions/users_versions.sql and
// search/organizer_search_text.sql (an organiser's first name in the search's words).
import type { Db } from '../db/db.js';
import { conflict, invalid, unauthenticated } from '../errors.js';
import { isKnownNeighborhood } from '../neighborhoods/neighborhoods.js';
import { visibleLetterCount } from '../text.js';
import { casablancaDay } from '../casablanca/time.js';
import { ageOn } from './age.js';
import type { ProfileChanges } from './schemas.js';
import { findUser, type Gender, type UserRow } from './users.js';

const minimumAge = 18;
const maximumAge = 100;
const firstNameLength = { min: 2, max: 30 };
/** A name must show: zero-width characters and fillers count for nothing. */
const firstNameLetters = 2;

export const profileMessages = {
  firstName: `Ton prénom doit contenir entre ${firstNameLength.min} et ${firstNameLength.max} caractères.`,
  firstNameLetters: `Ton prénom doit contenir au moins ${firstNameLetters} lettres.`,
  birthDate: "Ta date de naissance n'est pas une date valide.",
  futureBirthDate: 'Ta date de naissance ne peut pas être dans le futur.',
  tooYoung: 'Il faut avoir 18 ans pour utiliser Zorva.',
  tooOld: `Vérifie ta date de naissance : elle te donne plus de ${maximumAge} ans.`,
  genderLocked: 'Le genre ne peut plus être modifié.',
  neighborhood: 'Choisis ton quartier dans la liste.',
  terms: "Tu dois accepter les conditions d'utilisation pour continuer.",
} as const;

/**
 * Applies the changes that were sent, after checking every one of them: the first name trimmed,
 * 2 to 30 characters on one line, with 2 letters that show; a real birth date giving 18 to 100 years on the Casablanca calendar; the
 * gender only while none is set (the same value again is no change); a known neighbourhood; the
 * terms accepted, never refused. Gives the member's record after the change.
 */
export async function updateProfile(db: Db, userId: number, changes: ProfileChanges, now: Date): Promise<UserRow> {
  const firstName = changes.firstName?.trim();
  if (firstName !== undefined && (firstName.length < firstNameLength.min || firstName.length > firstNameLength.max)) {
    throw invalid(profileMessages.firstName);
  }
  if (firstName !== undefined && visibleLetterCount(firstName) < firstNameLetters) throw invalid(profileMessages.firstNameLetters);
  if (changes.birthDate !== undefined) checkBirthDate(changes.birthDate, casablancaDay(now));
  if (changes.acceptTerms === false) throw invalid(profileMessages.terms);

  return db.transaction(async (tx) => {
    // Locked, so that two requests cannot both find the gender unset and set it differently.
    const [current] = await tx.query<{ gender: Gender | null }>('SELECT gender FROM users WHERE id = $1 FOR UPDATE', [userId]);
    // A valid token of an account that no longer exists.
    if (!current) throw unauthenticated();
    if (changes.gender !== undefined && current.gender !== null && current.gender !== changes.gender) {
      throw conflict(profileMessages.genderLocked);
    }
    if (changes.neighborhood !== undefined && !(await isKnownNeighborhood(tx, changes.neighborhood))) {
      throw invalid(profileMessages.neighborhood);
    }
    // Each value left null keeps what is stored: no field can be emptied once set. The first
    // acceptance of the terms is the one kept.
    await tx.query(
      `UPDATE users SET
         first_name = COALESCE($2, first_name),
         birth_date = COALESCE($3::date, birth_date),
         gender = COALESCE($4, gender),
         neighborhood = COALESCE($5, neighborhood),
         terms_accepted_at = CASE WHEN $6::boolean THEN COALESCE(terms_accepted_at, $7::timestamptz) ELSE terms_accepted_at END
       WHERE id = $1`,
      [
        userId,
        firstName ?? null,
        changes.birthDate ?? null,
        changes.gender ?? null,
        changes.neighborhood ?? null,
        changes.acceptTerms === true,
        now.toISOString(),
      ],
    );
    return (await findUser(tx, userId))!;
  });
}

/** `birthDate` is YYYY-MM-DD by the route's schema; `today` is the Casablanca calendar day. */
function checkBirthDate(birthDate: string, today: string): void {
  if (!isCalendarDate(birthDate)) throw invalid(profileMessages.birthDate);
  if (birthDate > today) throw invalid(profileMessages.futureBirthDate);
  const age = ageOn(birthDate, today);
  if (age < minimumAge) throw invalid(profileMessages.tooYoung);
  if (age > maximumAge) throw invalid(profileMessages.tooOld);
}

/** A day that exists: 2001-02-30 and 2023-13-01 do not. */
function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
