import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, deflateRawSync, gzipSync } from 'node:zlib';
import type { Db, Queryable } from '../db/db.js';
import { tagOf } from '../http/conditional.js';
import { gzipOfPieces, type PieceCheck, pieceCheck } from './gzip-pieces.js';
import { casablancaDay } from '../casablanca/time.js';
import type { Category } from './input.js';
import { participantJson, sharedFields, sharedJoins } from './record.js';
import { readBatched } from '../db/row-batch.js';
import { keptVersionsOf } from '../versions/kept.js';
import type { Viewer } from './viewer.js';

// The feed is the busiest request: every member's app asks for it every few seconds, and it holds
// every coming activity. What reads the same for every member is kept in memory, as JSON, for as
// long as the database's feed version does not move; each request then only asks the database
// for the member's own part (one small query) and joins the pieces. An answer joined from the
// same pieces is served again until an activity starts or enters the 60 days.
//
// The home screen reads the shared part one Casablanca day at a time, with a small summary of
// every day (counts, and the few activities its suggestion line may pick): the first load stays
// the same size whatever the size of the city. When the version moves, those reads are answered
// from the part already kept while the new one is built, once, behind them.

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const feedDays = 60;
const undatedListedMs = day;
/** The kept part spans one more day than the feed, so that it serves requests made later. */
const spareMs = day;
/**
 * A version read while a change is still uncommitted may label a part built without it: a part
 * built within this long of its version's first sight is rebuilt once, this long after.
 */
const defaultMaxAgeMs = 3_000;
/** How long the database keeps the changes written, and how often a process clears older ones away. */
const changesKeptMinutes = 60;
const clearChangesEveryMs = 10 * minute;
/** A part kept longer than this is read again whole: the changes since may have been cleared. */
const readChangesWithinMs = 30 * minute;
/** Participants shown per activity: the home screen shows three initials. */
const shownParticipants = 3;
/**
 * Activities with two participants or more and seats left, none of them the member's own or
 * asked for, that the summary of days carries in the feed's order: the home screen suggests the
 * first. The few after it keep a suggestion while the member's own part moves between two polls.
 */
const proofCandidates = 20;

/**
 * A day's activities are also answered in pages (`?day=…&page=…`), so that a write re-sends the
 * page it touches rather than the whole day. The size weighs the bytes a write re-sends (one
 * page, whatever the city) against the requests a poll sends (one per page). Where a page ends
 * depends on the activities themselves, not on their rank: after an activity whose identifier
 * falls on one `pageTarget`-th of them (a page holds about that many), or, past twice that
 * length, on one fifth of them, or at `pageMost`. An activity that comes or goes then moves its
 * own page (and its neighbour when it ends one), never every page after it, as pages of a fixed
 * length would, or a page cut at its most would.
 */
const pageTarget = 50;
const pageMost = 3 * pageTarget;

/** Whether a page that holds `length` activities, `id` the last, ends there. */
function endsPage(id: number, length: number): boolean {
  if (length >= pageMost) return true;
  // A mix of the identifier's bits, so that consecutive identifiers fall apart.
  let mixed = Math.imul(id ^ (id >>> 16), 0x45d9f3b);
  mixed = Math.imul(mixed ^ (mixed >>> 16), 0x45d9f3b);
  mixed = (mixed ^ (mixed >>> 16)) >>> 0;
  return mixed % pageTarget === 0 || (length >= 2 * pageTarget && (mixed >>> 16) % 5 === 0);
}

/** The pages of `entries` (the list as one audience reads it), in order; at least one. */
function pagesOf(entries: Entry[]): Entry[][] {
  const pages: Entry[][] = [[]];
  for (const entry of entries) {
    let page = pages[pages.length - 1]!;
    if (page.length > 0 && endsPage(page[page.length - 1]!.id, page.length)) pages.push((page = []));
    page.push(entry);
  }
  return pages;
}

export interface FeedFilters {
  category?: Category;
  neighborhood?: string;
}

interface Entry {
  id: number;
  organizerId: number;
  womenOnly: boolean;
  category: string;
  neighborhood: string | null;
  startMs: number | null;
  createdMs: number;
  /** The Casablanca day of its start; null when undated. */
  day: string | null;
  accepted: number;
  placesLeft: number;
  title: string | null;
  /** The shared fields, as UTF-8 JSON without the object's closing brace. */
  head: Buffer;
  /** The whole record for a member who has no part in the activity and hides none of its participants. */
  plain: Buffer;
  /** Every accepted participant, in the records' order, each as JSON text. */
  participants: { userId: number; json: string }[];
  /** The database's text the entry was made from: an entry read again alike is kept as it is. */
  source: { shared: string; participants: string; createdAt: string };
}

interface Snapshot {
  version: number;
  builtAt: number;
  /** The instant the entries were selected for, and its Casablanca day (ages). */
  nowMs: number;
  today: string;
  entries: Entry[];
  /** The entries by Casablanca day of their start, each in the feed's order; the undated ones apart. */
  days: Map<string, Entry[]>;
  undated: Entry[];
  byId: Map<number, Entry>;
  /** Each organiser's entries, in the feed's order. */
  byOrganizer: Map<number, Entry[]>;
  organizers: Set<number>;
  /** Organisers and shown participants: the only members whose blocks change a shared answer. */
  people: Set<number>;
  /** Whether the build started long enough after its version appeared to hold every write of it. */
  final: boolean;
  /** The instants, in order, at which an entry joins or leaves the feed. */
  boundaries: number[];
  /** The oldest transaction still running when the entries were read: changes from it on are read next time. */
  horizon: string;
  /** Answers already assembled that members of one audience read alike, by what they were assembled from. */
  answers: Map<string, Answer>;
  /** What the answers kept hold, compressed copies included. */
  answerBytes: number;
}

export type FeedEncoding = 'br' | 'gzip';

const brotliParams = (size: number, quality: number) => ({
  params: {
    [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
    [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
    [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** The encoding sent of those the client accepts: br where it can, else gzip. */
function preferred(accepted: ReadonlySet<FeedEncoding>, first: FeedEncoding): FeedEncoding | null {
  if (accepted.has(first)) return first;
  return first === 'br' ? (accepted.has('gzip') ? 'gzip' : null) : accepted.has('br') ? 'br' : null;
}

/**
 * The feed's answer as UTF-8 JSON, and compressed as browsers ask for it (once per answer). A
 * whole feed also knows its pieces (`pieces`), from which the whole feed of a member with a part
 * in it is made (`PiecedAnswer`).
 */
export class FeedAnswer {
  readonly #encoded = new Map<FeedEncoding, Buffer>();

  readonly #body: Buffer;
  #tag: string | null = null;
  #bytes: number;
  /** Hears the bytes each compressed copy adds, while the answer is kept. */
  #onGrown: ((bytes: number) => void) | null = null;
  pieces: Piece[] = [];

  constructor(body: Buffer) {
    this.#body = body;
    this.#bytes = body.length;
  }

  get body(): Buffer {
    return this.#body;
  }

  /** The bytes the answer holds: its JSON, its compressed copies and its pieces' own. */
  get bytes(): number {
    return this.#bytes;
  }

  /** While kept, `listener` hears what each new compressed copy adds; null when no longer kept. */
  keptBy(listener: ((bytes: number) => void) | null): void {
    this.#onGrown = listener;
  }

  grown(bytes: number): void {
    this.#bytes += bytes;
    this.#onGrown?.(bytes);
  }

  encodingFor(accepted: ReadonlySet<FeedEncoding>): FeedEncoding | null {
    return preferred(accepted, 'br');
  }

  /**
   * A strong tag for the answer as sent with `encoding` (none: plain JSON): each encoding is a
   * representation of its own. Computed once per answer, which is kept while it holds.
   */
  etag(encoding: FeedEncoding | null): string {
    this.#tag ??= tagOf(this.body);
    return `"${this.#tag}${encoding === null ? '' : `-${encoding}`}"`;
  }

  encoded(encoding: FeedEncoding): Buffer {
    let compressed = this.#encoded.get(encoding);
    if (!compressed) {
      compressed = encoding === 'br' ? brotliCompressSync(this.body, brotliParams(this.body.length, 4)) : gzipSync(this.body);
      this.#encoded.set(encoding, compressed);
      this.grown(compressed.length);
    }
    return compressed;
  }
}

/** Records of a whole feed per piece: a member's own answer makes again only the pieces that hold their records. */
const pieceEntries = 64;

/**
 * A run of a whole feed's records as JSON (the list's opening or a comma first, the list's end
 * after the last run), with its digest, its raw deflate and its check value (see gzip-pieces.ts),
 * each made once, when first asked for.
 */
class Piece {
  #digest: Buffer | null = null;
  #deflated: Buffer | null = null;
  #check: PieceCheck | null = null;

  constructor(
    readonly entries: Entry[],
    readonly json: Buffer,
    private readonly onGrown: (bytes: number) => void = () => undefined,
  ) {}

  digest(): Buffer {
    if (!this.#digest) {
      this.#digest = createHash('sha256').update(this.json).digest();
      this.onGrown(this.#digest.length);
    }
    return this.#digest;
  }

  deflated(): Buffer {
    if (!this.#deflated) {
      this.#deflated = deflateRawSync(this.json, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
      this.onGrown(this.#deflated.length);
    }
    return this.#deflated;
  }

  check(): PieceCheck {
    this.#check ??= pieceCheck(this.json);
    return this.#check;
  }
}

/**
 * The whole feed of a member with a part in it: their audience's pieces, but those that hold the
 * member's own records, made for them. Sent as gzip made of the pieces' deflate kept (a few
 * pieces compressed for the member, none of the rest): compressing the whole feed for each
 * member held the server's thread for tens of milliseconds in a large city. Its tag is made from
 * the pieces' digests. Nothing of it is kept.
 */
class PiecedAnswer extends FeedAnswer {
  #pieces: Piece[];

  constructor(pieces: Piece[]) {
    super(Buffer.alloc(0));
    this.#pieces = pieces;
  }

  override get body(): Buffer {
    return Buffer.concat(this.#pieces.map((piece) => piece.json));
  }

  override encodingFor(accepted: ReadonlySet<FeedEncoding>): FeedEncoding | null {
    return preferred(accepted, 'gzip');
  }

  override etag(encoding: FeedEncoding | null): string {
    const hash = createHash('sha256');
    for (const piece of this.#pieces) hash.update(piece.digest());
    return `"${hash.digest('base64url').slice(0, 27)}${encoding === null ? '' : `-${encoding}`}"`;
  }

  override encoded(encoding: FeedEncoding): Buffer {
    if (encoding === 'br') {
      const body = this.body;
      return brotliCompressSync(body, brotliParams(body.length, 1));
    }
    return gzipOfPieces(this.#pieces.map((piece) => ({ deflated: piece.deflated(), check: piece.check() })));
  }
}

interface Answer {
  answer: FeedAnswer;
  /** The answer holds from this instant until just before `until`, when an entry joins or leaves. */
  from: number;
  until: number;
}

/**
 * The bytes of assembled answers kept per shared part, compressed copies included: every member of
 * one audience reads the same bytes until something changes.
 */
const answerBudgetBytes = 32 * 1024 * 1024;

interface ViewerPart {
  version: number;
  gender: string | null;
  hidden: number[];
  /** Activity id → the member's participation status. */
  mine: Record<string, string>;
  /** Activity id → [pending requests, participant removed in the last 24 hours], for the member's own. */
  organized: Record<string, [number, boolean]>;
  /** Activity id → the member's place on its waiting list. */
  waiting: Record<string, number>;
}

// $1 the kept version (answered back), $2 now, $3 the Casablanca day, $4 the photo prefix.
const snapshotQuery = `
  SELECT $1::bigint AS version, a.id, a.organizer_id, a.women_only, a.category, a.neighborhood, a.start_at, a.created_at, c.accepted,
         a.max_participants, a.title,
         json_build_object(${sharedFields})::text AS shared,
         (SELECT coalesce(json_agg(json_build_array(u.id, ${participantJson}) ORDER BY p.decided_at, p.id), '[]'::json)
          FROM participations p JOIN users u ON u.id = p.user_id
          WHERE p.activity_id = a.id AND p.status = 'ACCEPTED')::text AS participants
  FROM activities a
  ${sharedJoins}
  WHERE a.cancelled_at IS NULL AND a.organizer_id IS NOT NULL
    AND ((a.start_at > $2::timestamptz AND a.start_at <= $2::timestamptz + interval '${feedDays + 1} days')
      OR (a.start_at IS NULL AND a.created_at > $2::timestamptz - interval '24 hours'))
  ORDER BY a.start_at NULLS LAST, a.id`;

// The same, for the activities whose ids are $5 only.
const changedRowsQuery = snapshotQuery.replace('WHERE a.cancelled_at IS NULL', 'WHERE a.id = ANY($5::bigint[]) AND a.cancelled_at IS NULL');

// What transactions from the horizon $1 on changed (see server/db/feed/feed_change_*.sql), and the new horizon.
const changesQuery = `
  SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon,
         (SELECT coalesce(json_agg(DISTINCT activity_id), '[]'::json) FROM feed_changes
          WHERE xid >= $1::xid8 AND activity_id IS NOT NULL)::text AS ids,
         EXISTS (SELECT 1 FROM feed_changes WHERE xid >= $1::xid8 AND activity_id IS NULL) AS everything`;

const horizonQuery = 'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon';

// The member's part is read by a function of the database (server/db/feed/feed_member_part.sql), planned once per
// connection; for every member of one batch, each at their own instant, in one statement.
const viewerQuery = `SELECT m.n, feed_member_part(m.id, m.at) AS part
  FROM unnest($1::bigint[], $2::timestamptz[]) WITH ORDINALITY AS m(id, at, n)`;

// What decides which shared answer each member reads: the version, the gender, the members hidden
// by a block either way; for every member of one batch in one statement.
const audiencesQuery = `
  SELECT m.n, (SELECT last_value FROM feed_version) AS version, u.gender,
         ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = m.id
               UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = m.id) AS hidden
  FROM unnest($1::bigint[]) WITH ORDINALITY AS m(id, n) LEFT JOIN users u ON u.id = m.id`;

interface AudienceRow {
  version: number;
  gender: string | null;
  hidden: number[];
}

// The same, with the coming activities the member asked to join, whatever the answer ($2 now).
const daysAudienceQuery = `
  SELECT m.n, (SELECT last_value FROM feed_version) AS version, u.gender,
         ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = m.id
               UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = m.id) AS hidden,
         ARRAY(SELECT p.activity_id FROM participations p JOIN activities a ON a.id = p.activity_id
               WHERE p.user_id = m.id AND (a.start_at > m.at OR a.start_at IS NULL)) AS asked
  FROM unnest($1::bigint[], $2::timestamptz[]) WITH ORDINALITY AS m(id, at, n) LEFT JOIN users u ON u.id = m.id`;

interface DaysAudienceRow extends AudienceRow {
  asked: number[];
}

interface SnapshotRow {
  version: number;
  id: number;
  organizer_id: number;
  women_only: boolean;
  category: string;
  neighborhood: string | null;
  start_at: string | null;
  created_at: string;
  accepted: number;
  max_participants: number;
  title: string | null;
  shared: string;
  participants: string;
}

/**
 * The shared part of the feed, rebuilt when the feed version moves. A reader that may be answered
 * from the part kept (`mayServeOlder`) never waits for a rebuild: it starts one in the background,
 * unless one is under way, and reads the kept part meanwhile.
 */
export class FeedCache {
  #snapshot: Snapshot | null = null;
  #building: { version: number; today: string; done: Promise<Snapshot> } | null = null;
  /** The newest version asked for, and when this process first saw it. */
  #versionSeen = { version: -1, at: Number.NEGATIVE_INFINITY };
  /** When this process last cleared old changes away. */
  #clearedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly photoPrefix: string,
    private readonly maxAgeMs = defaultMaxAgeMs,
    private readonly wallClock: () => number = () => performance.now(),
    /** Hears how long each rebuild took, in seconds, for the metrics. */
    private readonly onRebuilt: (seconds: number) => void = () => undefined,
  ) {}

  async snapshot(version: number, now: Date, today: string, mayServeOlder = false): Promise<Snapshot> {
    const wall = this.wallClock();
    // Requests may read the version out of order: an older one never hides a newer one.
    if (version > this.#versionSeen.version) this.#versionSeen = { version, at: wall };
    const kept = this.#snapshot;
    const nowMs = now.getTime();
    const holds = kept?.today === today && nowMs >= kept.nowMs && nowMs - kept.nowMs <= spareMs;
    if (holds && kept.version >= version) {
      // Nothing moved: no rebuild, but for a part built just after its version appeared, once,
      // behind the requests, which keep reading it meanwhile.
      if (!kept.final && wall - kept.builtAt >= this.maxAgeMs && !this.#building) {
        this.#start(kept.version, now, today).catch(() => undefined);
      }
      return kept;
    }
    if (holds && mayServeOlder) {
      // One rebuild at a time: a version that moves again meanwhile is built by a later request.
      if (!this.#building) this.#start(version, now, today).catch(() => undefined);
      return kept;
    }
    const building = this.#building;
    if (building && building.version >= version && building.today === today) return building.done;
    return this.#start(version, now, today);
  }

  /**
   * After a write: when the version moved past the part kept, builds the new one now, behind the
   * requests, so that the reads that follow find it built. Nothing when no part is kept yet.
   */
  async warm(now: Date, today: string): Promise<void> {
    const kept = this.#snapshot;
    if (!kept || this.#building) return;
    const [row] = await this.db.query<{ version: number }>('SELECT last_value AS version FROM feed_version');
    if (row && row.version > kept.version) await this.snapshot(row.version, now, today, true);
  }

  async #start(version: number, now: Date, today: string): Promise<Snapshot> {
    const startedAt = performance.now();
    const done = this.#build(version, now, today);
    this.#building = { version, today, done };
    try {
      const snapshot = await done;
      this.onRebuilt((performance.now() - startedAt) / 1000);
      // A slower build of an older version never replaces a newer part.
      if (!this.#snapshot || this.#snapshot.version <= snapshot.version) this.#snapshot = snapshot;
      return snapshot;
    } finally {
      if (this.#building?.done === done) this.#building = null;
    }
  }

  async #build(version: number, now: Date, today: string): Promise<Snapshot> {
    const builtAt = this.wallClock();
    const final = builtAt - this.#versionSeen.at >= this.maxAgeMs;
    if (builtAt - this.#clearedAt >= clearChangesEveryMs) {
      this.#clearedAt = builtAt;
      await this.db.query(`DELETE FROM feed_changes WHERE changed_at < now() - interval '${changesKeptMinutes} minutes'`);
    }
    const kept = this.#snapshot;
    const nowMs = now.getTime();
    // The part kept, when reading only what changed since it is enough: the same day (ages), the
    // same window of days, and changes still held by the database.
    const base =
      kept?.today === today && nowMs >= kept.nowMs && nowMs - kept.nowMs <= spareMs && builtAt - kept.builtAt < readChangesWithinMs
        ? kept
        : null;
    if (base) {
      const [change] = await this.db.query<{ horizon: string; ids: string; everything: boolean }>(changesQuery, [base.horizon]);
      if (!change!.everything) {
        const ids = JSON.parse(change!.ids) as number[];
        const rows =
          ids.length === 0
            ? []
            : await this.db.query<SnapshotRow>(changedRowsQuery, [
                version,
                new Date(base.nowMs).toISOString(),
                today,
                this.photoPrefix,
                ids,
              ]);
        const changed = new Set(ids);
        const entries = [...base.entries.filter((entry) => !changed.has(entry.id)), ...this.#entries(rows, base)].sort(feedOrder);
        return snapshotOf({ version, builtAt, nowMs: base.nowMs, today, entries, final, horizon: change!.horizon });
      }
    }
    const [{ horizon }] = (await this.db.query<{ horizon: string }>(horizonQuery)) as [{ horizon: string }];
    const rows = await this.db.query<SnapshotRow>(snapshotQuery, [version, now.toISOString(), today, this.photoPrefix]);
    return snapshotOf({ version, builtAt, nowMs, today, entries: this.#entries(rows, kept), final, horizon });
  }

  /** The entries of `rows`, in their order; those read alike in `kept` are taken over. */
  #entries(rows: SnapshotRow[], kept: Snapshot | null): Entry[] {
    const dayOfStart = casablancaDays();
    // A change touches a few activities: the others' entries are taken over from the part kept
    // rather than parsed and written again, which would hold the server's thread for long.
    return rows.map((row): Entry => {
      const previous = kept?.byId.get(row.id);
      const source = previous?.source;
      if (source?.shared === row.shared && source.participants === row.participants && source.createdAt === row.created_at) {
        return previous!;
      }
      // The database writes spaces around its JSON punctuation; the feed is large enough to drop them.
      const head = Buffer.from(JSON.stringify(JSON.parse(row.shared)).slice(0, -1));
      const participants = (JSON.parse(row.participants) as [number, unknown][]).map(([userId, participant]) => ({
        userId,
        json: JSON.stringify(participant),
      }));
      const shown = participants.slice(0, shownParticipants).map((participant) => participant.json);
      const startMs = row.start_at === null ? null : Date.parse(row.start_at);
      return {
        id: row.id,
        organizerId: row.organizer_id,
        womenOnly: row.women_only,
        category: row.category,
        neighborhood: row.neighborhood,
        startMs,
        createdMs: Date.parse(row.created_at),
        day: startMs === null ? null : dayOfStart(startMs),
        accepted: row.accepted,
        placesLeft: row.max_participants - row.accepted,
        title: row.title,
        head,
        plain: Buffer.concat([head, Buffer.from(viewerFields(shown.join(','), 0, false, null, false))]),
        participants,
        source: { shared: row.shared, participants: row.participants, createdAt: row.created_at },
      };
    });
  }
}

/** By start, undated last, then by identifier: the feed's order. */
function feedOrder(a: Entry, b: Entry): number {
  if (a.startMs !== b.startMs) {
    if (a.startMs === null) return 1;
    if (b.startMs === null) return -1;
    return a.startMs - b.startMs;
  }
  return a.id - b.id;
}

/** A kept part made of `entries`, with what its answers are read through. */
function snapshotOf(part: {
  version: number;
  builtAt: number;
  nowMs: number;
  today: string;
  entries: Entry[];
  final: boolean;
  horizon: string;
}): Snapshot {
  const { entries } = part;
  const days = new Map<string, Entry[]>();
  const undated: Entry[] = [];
  const byOrganizer = new Map<number, Entry[]>();
  for (const entry of entries) {
    const own = byOrganizer.get(entry.organizerId);
    if (own) own.push(entry);
    else byOrganizer.set(entry.organizerId, [entry]);
    if (entry.day === null) undated.push(entry);
    else {
      const list = days.get(entry.day);
      if (list) list.push(entry);
      else days.set(entry.day, [entry]);
    }
  }
  const boundaries = entries
    .flatMap((entry) => (entry.startMs === null ? [entry.createdMs + undatedListedMs] : [entry.startMs, entry.startMs - feedDays * day]))
    .sort((a, b) => a - b);
  return {
    ...part,
    days,
    undated,
    byId: new Map(entries.map((entry) => [entry.id, entry])),
    byOrganizer,
    organizers: new Set(byOrganizer.keys()),
    people: new Set(entries.flatMap((entry) => [entry.organizerId, ...entry.participants.map((participant) => participant.userId)])),
    boundaries,
    answers: new Map(),
    answerBytes: 0,
  };
}

/**
 * The Casablanca day of an instant, looked up once per hour of the day: Casablanca's offsets are
 * whole hours, so its days change only on the hour, and a build reads thousands of starts.
 */
function casablancaDays(): (ms: number) => string {
  const byHour = new Map<number, string>();
  return (ms) => {
    const hourStart = Math.floor(ms / hour);
    let found = byHour.get(hourStart);
    if (found === undefined) {
      found = casablancaDay(new Date(ms));
      byHour.set(hourStart, found);
    }
    return found;
  };
}

/** The first instant after `nowMs` at which the feed's list changes. */
function nextBoundary(boundaries: number[], nowMs: number): number {
  let low = 0;
  let high = boundaries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (boundaries[middle]! <= nowMs) low = middle + 1;
    else high = middle;
  }
  return boundaries[low] ?? Number.POSITIVE_INFINITY;
}

/** Keeps `answer` under `key` within the budget, the oldest answers going first. */
function keep(snapshot: Snapshot, key: string, answer: Answer): void {
  const { answers } = snapshot;
  const replaced = answers.get(key);
  if (replaced) drop(snapshot, key, replaced);
  answers.set(key, answer);
  snapshot.answerBytes += answer.answer.bytes;
  answer.answer.keptBy((bytes) => {
    snapshot.answerBytes += bytes;
    trim(snapshot);
  });
  trim(snapshot);
}

function drop(snapshot: Snapshot, key: string, answer: Answer): void {
  snapshot.answers.delete(key);
  answer.answer.keptBy(null);
  snapshot.answerBytes -= answer.answer.bytes;
}

function trim(snapshot: Snapshot): void {
  for (const [key, answer] of snapshot.answers) {
    if (snapshot.answerBytes <= answerBudgetBytes) return;
    drop(snapshot, key, answer);
  }
}

/** The fields that depend on the member, closing the record. Coming activities are never owed a rating. */
function viewerFields(
  participants: string,
  pendingCount: number,
  isOrganizer: boolean,
  status: string | null,
  cancelWouldBan: boolean,
  waitingPosition: number | null = null,
): string {
  return (
    `,"participants":[${participants}],"pendingCount":${pendingCount},"isOrganizer":${isOrganizer},` +
    `"myParticipationStatus":${status === null ? 'null' : JSON.stringify(status)},"waitingPosition":${waitingPosition ?? 'null'},` +
    `"canRate":false,"cancelWouldBan":${cancelWouldBan}}`
  );
}

const comma = Buffer.from(',');
const itemsStart = Buffer.from('{"items":[');
const itemsEnd = Buffer.from(']}');

/**
 * The feed as UTF-8 JSON (`{"items": [...]}`): coming activities within 60 days and undated ones
 * under 24 hours old, not cancelled, never those of a member blocked either way, women-only ones
 * for women only; by start, undated last, then by identifier.
 */
export async function feed(db: Queryable, cache: FeedCache, viewer: Viewer, filters: FeedFilters): Promise<FeedAnswer> {
  const { part, snapshot } = await readPart(db, cache, viewer);
  // The answer every member of the audience reads, assembled and compressed once for all of them:
  // the member's own unless a record of it is theirs.
  const shared = sharedAnswer(snapshot, viewer, audienceOf(snapshot, part.gender, part.hidden), filters, null);
  const theirs = (entry: Entry) => entry.organizerId === viewer.id || part.mine[entry.id] !== undefined;
  if (!snapshot.organizers.has(viewer.id) && !Object.keys(part.mine).some((id) => snapshot.byId.has(Number(id)))) return shared;
  const hidden = new Set(part.hidden);
  const last = shared.pieces.length - 1;
  return new PiecedAnswer(
    shared.pieces.map((piece, index) =>
      piece.entries.some(theirs)
        ? new Piece(
            piece.entries,
            pieceJson(piece.entries, index === 0, index === last, (entry) => recordOf(entry, viewer, part, hidden, true)),
          )
        : piece,
    ),
  );
}

/** Which of the kept entries a shared answer holds: all (null), one Casablanca day's (`YYYY-MM-DD`), or `undated`. */
export type FeedDay = string | null;

/**
 * The feed as every member of the same audience reads it (`{"items": [...]}`): the same list as
 * `feed`, each record as for a member who neither organises nor asked to join it, for every day
 * or for `day` alone. Women and men, and members with blocks among the feed's organisers and
 * participants, are audiences of their own: nothing hidden from a member is ever sent to them.
 * `memberFeedPart` gives the rest. Answered from the part kept while a newer one is built.
 */
export async function sharedFeed(
  db: Queryable,
  cache: FeedCache,
  viewer: Viewer,
  filters: FeedFilters,
  day: FeedDay = null,
  page: number | null = null,
): Promise<FeedAnswer> {
  const { snapshot, audience } = await readAudience(db, cache, viewer);
  return sharedAnswer(snapshot, viewer, audience, filters, day, page);
}

/** The answer of `audience`, for every day, for `day` alone, or for one page of it, from `snapshot`. */
function sharedAnswer(
  snapshot: Snapshot,
  viewer: Viewer,
  audience: Audience,
  filters: FeedFilters,
  day: FeedDay,
  page: number | null = null,
): FeedAnswer {
  let entries = day === null ? snapshot.entries : day === 'undated' ? snapshot.undated : (snapshot.days.get(day) ?? []);
  const key = `shared|${day ?? ''}|${page ?? ''}|${filters.category ?? ''}|${filters.neighborhood ?? ''}|${audience.key}`;
  const part: ViewerPart = {
    version: snapshot.version,
    gender: audience.gender,
    hidden: audience.hidden,
    mine: {},
    organized: {},
    waiting: {},
  };
  if (page !== null) {
    const kept = snapshot.answers.get(key);
    const nowMs = viewer.now.getTime();
    if (kept && nowMs >= kept.from && nowMs < kept.until) return kept.answer;
    const hidden = new Set(audience.hidden);
    const woman = audience.gender === 'FEMALE';
    // A page past the last (asked for from an older summary) is empty.
    entries = pagesOf(entries.filter((entry) => shows(entry, nowMs, hidden, woman, filters)))[page] ?? [];
  }
  return assemble(snapshot, key, viewer, part, filters, entries, day === null && page === null);
}

/**
 * A summary of the shared feed over all its days (`GET /activities/shared/days`): how many
 * activities each Casablanca day holds (`days`, only days that hold some), how many are undated
 * (`undated`), and, in the feed's order, the first activities that two people or more already go
 * to, that still have seats and that the member neither organises nor asked to join, whatever
 * the answer (`proofCandidates`: id, title, the first two participants shown), and how many
 * pages the days (and `undated`) of more than one page hold (`pages`). Members of one audience
 * without a part in any coming activity read the same bytes.
 */
export async function sharedFeedDays(db: Queryable, cache: FeedCache, viewer: Viewer, filters: FeedFilters): Promise<FeedAnswer> {
  const { snapshot, audience, row } = await readAudience<DaysAudienceRow>(db, cache, viewer, daysAudienceQuery, [
    viewer.id,
    viewer.now.toISOString(),
  ]);
  const own = [...row.asked, ...(snapshot.byOrganizer.get(viewer.id) ?? []).map((entry) => entry.id)]
    .filter((id) => snapshot.byId.has(id))
    .sort((x, y) => x - y);
  const key = `days|${filters.category ?? ''}|${filters.neighborhood ?? ''}|${audience.key}|${own.join(',')}`;
  const nowMs = viewer.now.getTime();
  const kept = snapshot.answers.get(key);
  if (kept && nowMs >= kept.from && nowMs < kept.until) return kept.answer;
  const ownIds = new Set(own);

  const hidden = new Set(audience.hidden);
  const counts: Record<string, number> = {};
  let undated = 0;
  const candidates: string[] = [];
  // Per day, as `pagesOf` cuts it: the pages begun, the length and last id of the current one.
  const pages = new Map<string, { pages: number; length: number; last: number }>();
  for (const entry of snapshot.entries) {
    if (!shows(entry, nowMs, hidden, audience.gender === 'FEMALE', filters)) continue;
    if (entry.day === null) undated += 1;
    else counts[entry.day] = (counts[entry.day] ?? 0) + 1;
    const pageKey = entry.day ?? 'undated';
    const current = pages.get(pageKey);
    if (!current) pages.set(pageKey, { pages: 1, length: 1, last: entry.id });
    else {
      if (endsPage(current.last, current.length)) {
        current.pages += 1;
        current.length = 0;
      }
      current.length += 1;
      current.last = entry.id;
    }
    if (candidates.length < proofCandidates && entry.placesLeft > 0 && !ownIds.has(entry.id)) {
      const shown = entry.participants.filter((participant) => !hidden.has(participant.userId)).slice(0, 2);
      if (shown.length === 2) {
        candidates.push(
          `{"id":${entry.id},"title":${JSON.stringify(entry.title)},"participants":[${shown.map((participant) => participant.json).join(',')}]}`,
        );
      }
    }
  }
  const paged = Object.fromEntries([...pages].filter(([, cut]) => cut.pages > 1).map(([pageKey, cut]) => [pageKey, cut.pages]));
  const body =
    `{"days":${JSON.stringify(counts)},"undated":${undated},"pages":${JSON.stringify(paged)},` +
    `"proofCandidates":[${candidates.join(',')}]}`;
  const answer = new FeedAnswer(Buffer.from(body));
  keep(snapshot, key, { answer, from: nowMs, until: nextBoundary(snapshot.boundaries, nowMs) });
  return answer;
}

interface Audience {
  gender: string | null;
  /** The members hidden from this one who appear in the kept part, in order. */
  hidden: number[];
  key: string;
}

/** The version, and the audience the member belongs to; no more is read for a shared answer. */
async function readAudience<Row extends AudienceRow = AudienceRow>(
  db: Queryable,
  cache: FeedCache,
  viewer: Viewer,
  query = audiencesQuery,
  params: unknown[] = [viewer.id],
): Promise<{ snapshot: Snapshot; audience: Audience; row: Row }> {
  const { row, snapshot } = await readKept<Row>(db, cache, viewer, query === audiencesQuery ? 'audience' : 'days', {
    read: async () => (await readBatched(db, query, params)) as Row,
    versionOf: (row) => row.version,
    // The coming activities asked for change as they start; the audience alone, with writes only.
    timed: query !== audiencesQuery,
    mayServeOlder: true,
  });
  return { snapshot, audience: audienceOf(snapshot, row.gender, row.hidden), row };
}

/** The audience of a member of `gender` who hides the members `hidden` (a block either way). */
function audienceOf(snapshot: Snapshot, gender: string | null, hidden: number[]): Audience {
  const shown = hidden.filter((id) => snapshot.people.has(id)).sort((x, y) => x - y);
  return { gender, hidden: shown, key: `${gender === 'FEMALE' ? 'F' : ''}|${shown.join(',')}` };
}

/** How long a member's row of the feed read at `nowMs` may be kept when it changes with time. */
const keptRowMs = minute;

/**
 * A member's row of the feed (`read`), kept in memory on the embedded database (see kept.ts)
 * until a write moves the feed's version or the member's, or, when `timed`, until the next
 * instant an activity starts or leaves the feed (at most `keptRowMs`: activities beyond the kept
 * part have no instant in it).
 */
async function readKept<Row>(
  db: Queryable,
  cache: FeedCache,
  viewer: Viewer,
  key: string,
  options: {
    read: () => Promise<Row>;
    versionOf: (row: Row) => number;
    timed: boolean;
    mayServeOlder: boolean;
    keep?: (row: Row) => boolean;
  },
): Promise<{ row: Row; snapshot: Snapshot }> {
  const kept = keptVersionsOf(db);
  const nowMs = viewer.now.getTime();
  const found = kept?.get(viewer.id, key, nowMs) as Row | undefined;
  if (found !== undefined) {
    return { row: found, snapshot: await cache.snapshot(options.versionOf(found), viewer.now, viewer.today, options.mayServeOlder) };
  }
  const running = kept?.running(viewer.id, key, true) as Promise<Row> | undefined;
  if (running) {
    const row = await running;
    return { row, snapshot: await cache.snapshot(options.versionOf(row), viewer.now, viewer.today, options.mayServeOlder) };
  }
  const stamp = kept?.stamp(viewer.id);
  const reading = options.read();
  const row = await (kept && stamp ? kept.reading(viewer.id, key, stamp, true, reading) : reading);
  const version = options.versionOf(row);
  const snapshot = await cache.snapshot(version, viewer.now, viewer.today, options.mayServeOlder);
  // An older part served while the new one is built lacks the instants of what the write added.
  if (kept && stamp && (options.keep?.(row) ?? true) && (!options.timed || snapshot.version === version)) {
    const until = options.timed ? Math.min(nextBoundary(snapshot.boundaries, nowMs), nowMs + keptRowMs) : undefined;
    kept.set(viewer.id, key, row, stamp, { feed: true, ...(until === undefined ? {} : { until }) });
  }
  return { row, snapshot };
}

/** What a member's own part changes in a record of the shared feed. */
interface OwnRecord {
  pendingCount: number;
  cancelWouldBan: boolean;
}

/**
 * The member's own part of the feed (`GET /me/feed`): the status of each participation in a
 * coming activity (`statuses`), the member's place on waiting lists (`waiting`), and for each coming activity the member organises its pending
 * requests and whether cancelling would ban (`organized`). A few hundred bytes.
 */
export async function memberFeedPart(db: Queryable, cache: FeedCache, viewer: Viewer): Promise<string> {
  // Read with the shared answers, so from the same kept part.
  const { part, snapshot } = await readPart(db, cache, viewer, true);
  const organized: Record<string, OwnRecord> = {};
  const statuses: Record<string, string> = {};
  const waiting: Record<string, number> = {};
  // Only the member's own entries are looked at: a poll costs the same in a city of any size.
  for (const entry of snapshot.byOrganizer.get(viewer.id) ?? []) {
    const own = part.organized[entry.id];
    organized[entry.id] = { pendingCount: own?.[0] ?? 0, cancelWouldBan: entry.accepted > 0 || own?.[1] === true };
  }
  for (const [id, status] of Object.entries(part.mine)) {
    const entry = snapshot.byId.get(Number(id));
    if (!entry || entry.organizerId === viewer.id) continue;
    statuses[id] = status;
    const place = part.waiting[id];
    if (place !== undefined) waiting[id] = place;
  }
  // Integer keys come out in numeric order, whatever the order they were set in.
  return JSON.stringify({ statuses, organized, waiting });
}

async function readPart(
  db: Queryable,
  cache: FeedCache,
  viewer: Viewer,
  mayServeOlder = false,
): Promise<{ part: ViewerPart; partText: string; snapshot: Snapshot }> {
  const { row, snapshot } = await readKept<{ partText: string; part: ViewerPart }>(db, cache, viewer, 'part', {
    read: async () => {
      const partText = ((await readBatched(db, viewerQuery, [viewer.id, viewer.now.toISOString()])) as { part: string }).part;
      return { partText, part: JSON.parse(partText) as ViewerPart };
    },
    versionOf: (row) => row.part.version,
    timed: true,
    mayServeOlder,
    // Whether cancelling would ban follows each removal's 24 hours, which the feed's instants do
    // not hold: an organiser's part is read again at each poll.
    keep: (row) => Object.keys(row.part.organized).length === 0,
  });
  return { part: row.part, partText: row.partText, snapshot };
}

/** Whether the feed lists `entry` at `nowMs` for a member who hides `hidden`, with `filters`. */
function shows(entry: Entry, nowMs: number, hidden: Set<number>, woman: boolean, filters: FeedFilters): boolean {
  const listed =
    entry.startMs === null ? entry.createdMs > nowMs - undatedListedMs : entry.startMs > nowMs && entry.startMs <= nowMs + feedDays * day;
  if (!listed || hidden.has(entry.organizerId) || (entry.womenOnly && !woman)) return false;
  if (filters.category !== undefined && entry.category !== filters.category) return false;
  return filters.neighborhood === undefined || entry.neighborhood === filters.neighborhood;
}

/**
 * The answer for `key` from `entries` of `snapshot`, assembled (and kept) unless one kept still
 * holds; with its pieces when it is the `whole` feed.
 */
function assemble(
  snapshot: Snapshot,
  key: string,
  viewer: Viewer,
  part: ViewerPart,
  filters: FeedFilters,
  entries: Entry[],
  whole: boolean,
): FeedAnswer {
  const nowMs = viewer.now.getTime();
  const kept = snapshot.answers.get(key);
  if (kept && nowMs >= kept.from && nowMs < kept.until) return kept.answer;

  const hidden = new Set(part.hidden);
  const woman = part.gender === 'FEMALE';
  const shown = entries.filter((entry) => shows(entry, nowMs, hidden, woman, filters));
  const runs: Entry[][] = [];
  for (let start = 0; start < shown.length; start += pieceEntries) runs.push(shown.slice(start, start + pieceEntries));
  if (runs.length === 0) runs.push([]);
  const jsons = runs.map((run, index) =>
    pieceJson(run, index === 0, index === runs.length - 1, (entry) => recordOf(entry, viewer, part, hidden, false)),
  );
  const answer = new FeedAnswer(jsons.length === 1 ? jsons[0]! : Buffer.concat(jsons));
  if (whole) {
    let offset = 0;
    answer.pieces = runs.map((run, index) => {
      const json = answer.body.subarray(offset, (offset += jsons[index]!.length));
      return new Piece(run, json, (bytes) => answer.grown(bytes));
    });
  }
  keep(snapshot, key, { answer, from: nowMs, until: nextBoundary(snapshot.boundaries, nowMs) });
  return answer;
}

/** The JSON of a run of records: the list's opening first or a comma, and the list's end after the last run. */
function pieceJson(run: Entry[], first: boolean, last: boolean, record: (entry: Entry) => Buffer[]): Buffer {
  const chunks: Buffer[] = first ? [itemsStart] : [];
  run.forEach((entry, index) => {
    if (!first || index > 0) chunks.push(comma);
    chunks.push(...record(entry));
  });
  if (last) chunks.push(itemsEnd);
  return Buffer.concat(chunks);
}

/** One record of the feed as `viewer` reads it, with their own fields when `own`. */
function recordOf(entry: Entry, viewer: Viewer, part: ViewerPart, hidden: Set<number>, own: boolean): Buffer[] {
  const organized = own && entry.organizerId === viewer.id;
  const status = organized ? undefined : part.mine[entry.id];
  const hidesParticipant = hidden.size > 0 && entry.participants.some((participant) => hidden.has(participant.userId));
  if (!organized && status === undefined && !hidesParticipant) return [entry.plain];
  const shown = entry.participants
    .filter((participant) => !hidden.has(participant.userId))
    .slice(0, shownParticipants)
    .map((participant) => participant.json);
  const mine = organized ? part.organized[entry.id] : undefined;
  const wouldBan = organized && (entry.accepted > 0 || mine?.[1] === true);
  return [
    entry.head,
    Buffer.from(viewerFields(shown.join(','), mine?.[0] ?? 0, organized, status ?? null, wouldBan, part.waiting[entry.id] ?? null)),
  ];
}
