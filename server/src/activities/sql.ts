// SQL fragments shared by the queries that answer activity records. They are fixed texts of this
// code; every value reaches them as a `$n` parameter.

/** A `timestamptz` expression as the ISO instant JavaScript writes ("2026-03-14T17:30:00.000Z"). */
export const isoInstant = (expression: string) => `to_char(${expression} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** Whole years from a `date` column to the Casablanca day `today` (a `date` expression), as `ageOn` counts them. */
export const ageYears = (birthDate: string, today: string) =>
  `((extract(year FROM ${today})::int - extract(year FROM ${birthDate})::int)
    - CASE WHEN to_char(${today}, 'MMDD') < to_char(${birthDate}, 'MMDD') THEN 1 ELSE 0 END)`;

/** The address of a member's photo, null without one; `prefix` is the public origin or ''. */
export const photoAddress = (photoName: string, prefix: string) => `(${prefix} || '/media/' || ${photoName} || '.jpg')`;

/** An activity without an end counts as lasting 2 hours. */
export const finishAt = (a: string) => `coalesce(${a}.end_at, ${a}.start_at + interval '2 hours')`;

/**
 * The members hidden from `viewer` (an id expression) and from whom it is hidden: a block hides
 * both ways.
 */
export const hiddenMembers = (viewer: string) =>
  `SELECT blocked_id AS user_id FROM blocks WHERE blocker_id = ${viewer}
   UNION ALL
   SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}`;

/** Whether members `a` and `b` (id expressions) have blocked one another, either way. */
export const blockedBetween = (a: string, b: string) =>
  `EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = ${a} AND blocked_id = ${b}) OR (blocker_id = ${b} AND blocked_id = ${a}))`;

/**
 * Whether the activity `a` (a table alias) may be shown to `viewer` (an id expression) under the
 * women-only rule: an activity that is not women-only, a woman viewer, or a man who took part in
 * it (or asked to). Every answer that names an activity, its title or its reviews applies it.
 */
export const womenOnlyVisibleTo = (a: string, viewer: string) =>
  `(NOT ${a}.women_only
    OR (SELECT gender FROM users WHERE id = ${viewer}) = 'FEMALE'
    OR EXISTS (SELECT 1 FROM participations vp WHERE vp.activity_id = ${a}.id AND vp.user_id = ${viewer}))`;
