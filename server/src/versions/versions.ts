import { comingCondition, mineSources, pastCondition } from '../activities/activities.js';
import { memberChats } from '../chats/chats.js';
import type { Queryable } from '../db/db.js';
import { readBatched } from '../db/row-batch.js';
import { keptRead } from './kept.js';

// The versions each polled answer depends on, as one text per request, read with one statement
// through the primary keys of the version tables and the indexes of the member's own rows: the
// member's versions (what decides the set of rows shown and what blocks hide), then those of each
// activity shown, in id order.

const memberVersion = (column: 'version' | 'reads_version' | 'notices_version') =>
  `coalesce((SELECT ${column} FROM member_versions WHERE user_id = $1::bigint), 0)`;

/**
 * The versions of the activities whose ids `source` selects (an `id` column), with `extra` per
 * activity: for their records (`record`: the activity and the people it shows), their chats
 * (`chat`: the activity and its messages), or their messages alone (`messages`).
 */
const activityVersions = (source: string, options: { versions: 'record' | 'chat' | 'thread' | 'messages'; extra?: string }) => {
  const versions = {
    record: "coalesce(v.version, 0) || '.' || coalesce(v.people_version, 0)",
    chat: "coalesce(v.version, 0) || '.' || coalesce(v.chat_version, 0)",
    thread: "coalesce(v.version, 0) || '.' || coalesce(v.chat_version, 0) || '.' || coalesce(v.chat_marks_version, 0)",
    messages: 'coalesce(v.chat_version, 0)',
  }[options.versions];
  return `coalesce((SELECT md5(string_agg(s.id || ':' || ${versions} || ':' || ${options.extra ?? "''"}, ',' ORDER BY s.id))
     FROM (${source}) s LEFT JOIN activity_versions v ON v.activity_id = s.id), '')`;
};

/** The moments of activity `s.id` passed at $2 (the answers that change with time alone). */
const momentsPassed = '(SELECT activity_moments_passed(a, $2::timestamptz) FROM activities a WHERE a.id = s.id)';

const chatIds = `SELECT id FROM (${memberChats}) c`;

const batchedStatements = new Map<string, string>();

/**
 * The statement `sql` for a batch of polls (see readBatched): its parameters, every one of them
 * cast where it is used, come as texts of one row each.
 */
function batched(sql: string, count: number): string {
  let statement = batchedStatements.get(sql);
  if (statement === undefined) {
    const columns = Array.from({ length: count }, (_, index) => `p${index + 1}`);
    statement = `SELECT m.n, (${sql.replace(/\$(\d+)/g, 'm.p$1').replace(/ AS versions$/, '')}) AS versions
      FROM unnest(${columns.map((_, index) => `$${index + 1}::text[]`).join(', ')}) WITH ORDINALITY AS m(${columns.join(', ')}, n)`;
    batchedStatements.set(sql, statement);
  }
  return statement;
}

async function one(db: Queryable, sql: string, params: unknown[]): Promise<string> {
  const row = (await readBatched(db, batched(sql, params.length), params.map(String))) as { versions: string };
  return row.versions;
}

/**
 * The versions of one of member `userId`'s answers that change with writes alone, kept in memory
 * on the embedded database (see kept.ts) until one moves them.
 */
const keptOne = (db: Queryable, userId: number, key: string, sql: string) => keptRead(db, userId, key, 0, () => one(db, sql, [userId]));

/** `/me/chats`: the chats, their titles, their messages, and the member's read cursors. */
export const chatsVersions = (db: Queryable, userId: number) =>
  keptOne(
    db,
    userId,
    'chats',

    `SELECT ${memberVersion('version')} || '/' || ${memberVersion('reads_version')} || '/' || ${activityVersions(chatIds, { versions: 'chat' })} AS versions`,
  );

/** The unread total: as the chats list, the messages alone. */
export const unreadVersions = (db: Queryable, userId: number) =>
  keptOne(
    db,
    userId,
    'unread',

    `SELECT ${memberVersion('version')} || '/' || ${memberVersion('reads_version')} || '/' || ${activityVersions(chatIds, { versions: 'messages' })} AS versions`,
  );

/** `/me/cancellation-notices`: the member's notices and the activities they name (no block hides them). */
export const cancellationNoticesVersions = (db: Queryable, userId: number) =>
  keptOne(
    db,
    userId,
    'notices',

    `SELECT ${memberVersion('notices_version')} || '/' || ${activityVersions(
      'SELECT activity_id AS id FROM cancellation_notices WHERE user_id = $1::bigint AND seen_at IS NULL',
      { versions: 'record' },
    )} AS versions`,
  );

/**
 * One activity, or its chat: the member, the activity, the moments passed, and the Casablanca day
 * $3 (ages shown in the record).
 */
export const activityVersionsFor = (db: Queryable, userId: number, activityId: number, now: Date, today: string) =>
  one(
    db,
    `SELECT ${memberVersion('version')} || '/' || $3::text || '/' || ${activityVersions('SELECT $4::bigint AS id', { versions: 'record', extra: momentsPassed })} AS versions`,
    [userId, now.toISOString(), today, activityId],
  );

/** A chat's messages: as one activity, with its chat's versions, its reactions' and read cursors' too (no ages shown). */
export const chatThreadVersions = (db: Queryable, userId: number, activityId: number, now: Date) =>
  one(
    db,
    `SELECT ${memberVersion('version')} || '/' || ${activityVersions('SELECT $3::bigint AS id', { versions: 'thread', extra: momentsPassed })} AS versions`,
    [userId, now.toISOString(), activityId],
  );

/**
 * `/me/activities`: the activities of the list asked for, chosen as the list chooses them (those
 * of organisers hidden by a block aside, which the member's version covers). An activity that
 * starts leaves the coming list for the past one.
 */
export const myActivitiesVersions = (
  db: Queryable,
  userId: number,
  role: 'organizer' | 'participant',
  past: boolean,
  now: Date,
  today: string,
) =>
  one(
    db,
    `SELECT ${memberVersion('version')} || '/' || $3::text || '/' || ${activityVersions(
      `SELECT a.id FROM ${mineSources[role]} AND ${past ? pastCondition : comingCondition}`,
      { versions: 'record', extra: momentsPassed },
    )} AS versions`,
    [userId, now.toISOString(), today],
  );
