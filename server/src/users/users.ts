import type { Queryable } from '../db/db.js';
import { ageOn } from './age.js';
import type { CurrentUser } from './schemas.js';

export type Gender = 'FEMALE' | 'MALE';

export interface UserRow {
  id: number;
  phone: string;
  first_name: string | null;
  birth_date: string | null;
  gender: Gender | null;
  neighborhood: string | null;
  neighborhood_label: string | null;
  terms_accepted_at: string | null;
  photo_name: string | null;
  activity_ban_until: string | null;
  moderator: boolean;
  rating_average: number | null;
  rating_count: number;
}

// The rating summary is the one every member's record carries (the public profile's among them).
const selectUser = `
  SELECT u.id, u.phone, u.first_name, u.birth_date, u.gender, u.neighborhood,
         n.label AS neighborhood_label, u.terms_accepted_at, u.photo_name, u.activity_ban_until, u.moderator,
         s.rating_average, coalesce(s.rating_count, 0)::integer AS rating_count
  FROM users u
  LEFT JOIN neighborhoods n ON n.code = u.neighborhood
  LEFT JOIN user_rating_summary s ON s.user_id = u.id`;

export async function findUser(db: Queryable, id: number): Promise<UserRow | undefined> {
  const [row] = await db.query<UserRow>(`${selectUser} WHERE u.id = $1`, [id]);
  return row;
}

/** The member with this verified number, created on the first sign-in. */
export async function findOrCreateMember(tx: Queryable, phone: string, now: Date): Promise<UserRow> {
  await tx.query('INSERT INTO users (phone, created_at) VALUES ($1, $2) ON CONFLICT (phone) DO NOTHING', [phone, now.toISOString()]);
  const [row] = await tx.query<UserRow>(`${selectUser} WHERE u.phone = $1`, [phone]);
  return row!;
}

export function isProfileCompleted(user: UserRow): boolean {
  return (
    user.first_name !== null &&
    user.birth_date !== null &&
    user.gender !== null &&
    user.neighborhood !== null &&
    user.terms_accepted_at !== null
  );
}

/** Members' photos are served by this server at /media; absolute when the public address is known. */
export function photoUrl(photoName: string, publicUrl: string | null): string {
  return `${publicUrl ?? ''}/media/${photoName}.jpg`;
}

/** `today` is the Casablanca calendar day (YYYY-MM-DD) on which the age is counted. */
export function toCurrentUser(user: UserRow, options: { publicUrl: string | null; today: string }): CurrentUser {
  return {
    id: user.id,
    firstName: user.first_name,
    phone: user.phone,
    photoUrl: user.photo_name === null ? null : photoUrl(user.photo_name, options.publicUrl),
    age: user.birth_date === null ? null : ageOn(user.birth_date, options.today),
    ratingAverage: user.rating_average,
    ratingCount: user.rating_count,
    neighborhood: user.neighborhood,
    neighborhoodLabel: user.neighborhood_label,
    gender: user.gender,
    activityBanUntil: user.activity_ban_until,
    profileCompleted: isProfileCompleted(user),
    moderator: user.moderator,
  };
}
