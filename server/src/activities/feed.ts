import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Db, Queryable } from '../db/db.js';
import { tagOf } from '../http/conditional.js';
import type { Category } from './input.js';
import { participantJson, sharedFields, sharedJoins } from './record.js';
import { Turns } from './turns.js';
import type { Viewer } from './viewer.js';

// The feed is the busiest request: every member's app asks for it every few seconds, and it holds
// every coming activity. What reads the same for every member is kept in memory, as JSON, for as
// long as the database's feed version does not move; each request then only asks the database
// for the member's own part (one small query) and joins the pieces. An answer joined from the
// same pieces is served again until an activity starts or enters the 60 days.

const minute = 60_000;
const day = 24 * 60 * minute;
const feedDays = 60;
const undatedListedMs = day;
/** The kept part spans one more day than the feed, so that it serves requests made later. */
const spareMs = day;
/**
 * A version read while a change is still uncommitted may label a part built without it: a part
 * built within this long of its version's first sight is rebuilt once, this long after.
 */
const defaultMaxAgeMs = 3_000;
/** Participants shown per activity: the home screen shows three initials. */
const shownParticipants = 3;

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
  accepted: number;
  /** The shared fields, as UTF-8 JSON without the object's closing brace. */
  head: Buffer;
  /** The whole record for a member who has no part in the activity and hides none of its participants. */
  plain: Buffer;
  /** Every accepted participant, in the records' order, each as JSON text. */
  participants: { userId: number; json: string }[];
}

interface Snapshot {
  version: number;
  builtAt: number;
  /** The instant the entries were selected for, and its Casablanca day (ages). */
  nowMs: number;
  today: string;
  entries: Entry[];
  organizers: Set<number>;
  /** Organisers and shown participants: the only members whose blocks change a shared answer. */
  people: Set<number>;
  /** Whether the build started long enough after its version appeared to hold every write of it. */
  final: boolean;
  /** The instants, in order, at which an entry joins or leaves the feed. */
  boundaries: number[];
  /** Answers already assembled, by what they were assembled from (the key built in `feed`). */
  answers: Map<string, Answer>;
  answerBytes: number;
}

export type FeedEncoding = 'br' | 'gzip';

/** The feed's answer as UTF-8 JSON, and compressed as browsers ask for it (once per answer). */
export class FeedAnswer {
  readonly #encoded = new Map<FeedEncoding, Buffer>();

  #tag: string | null = null;

  constructor(readonly body: Buffer) {}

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
      compressed =
        encoding === 'br'
          ? brotliCompressSync(this.body, {
              params: {
                [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
                [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipSync(this.body);
      this.#encoded.set(encoding, compressed);
    }
    return compressed;
  }
}

interface Answer {
  answer: FeedAnswer;
  /** The answer holds from this instant until just before `until`, when an entry joins or leaves. */
  from: number;
  until: number;
}

/**
 * Assembled answers kept per shared part: the same member polling, and every member without
 * blocks, participations or activities of their own, read the same bytes until something changes.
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

// The member's part is read by a function of the database (see its migration), planned once per connection.
const viewerQuery = 'SELECT feed_member_part($1, $2) AS part';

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
  shared: string;
  participants: string;
}

/** The shared part of the feed, rebuilt when the feed version moves; one rebuild at a time. */
export class FeedCache {
  #snapshot: Snapshot | null = null;
  #building: { version: number; today: string; done: Promise<Snapshot> } | null = null;
  /** The newest version asked for, and when this process first saw it. */
  #versionSeen = { version: -1, at: Number.NEGATIVE_INFINITY };
  /** Only the embedded database shares the server's thread. */
  readonly turns: Turns | null;

  constructor(
    private readonly db: Db,
    private readonly photoPrefix: string,
    private readonly maxAgeMs = defaultMaxAgeMs,
    private readonly wallClock: () => number = () => performance.now(),
  ) {
    this.turns = db.kind === 'pglite' ? new Turns() : null;
  }

  async snapshot(version: number, now: Date, today: string): Promise<Snapshot> {
    const wall = this.wallClock();
    if (version !== this.#versionSeen.version) this.#versionSeen = { version, at: wall };
    const kept = this.#snapshot;
    const nowMs = now.getTime();
    if (kept?.version === version && kept.today === today && nowMs >= kept.nowMs && nowMs - kept.nowMs <= spareMs) {
      // Nothing moved: no rebuild, but for a part built just after its version appeared, once,
      // behind the requests, which keep reading it meanwhile.
      if (!kept.final && wall - kept.builtAt >= this.maxAgeMs && !this.#building) {
        this.#start(version, now, today).catch(() => undefined);
      }
      return kept;
    }
    const building = this.#building;
    if (building?.version === version && building.today === today) return building.done;
    return this.#start(version, now, today);
  }

  async #start(version: number, now: Date, today: string): Promise<Snapshot> {
    const done = this.#build(version, now, today);
    this.#building = { version, today, done };
    try {
      const snapshot = await done;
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
    const rows = await this.db.query<SnapshotRow>(snapshotQuery, [version, now.toISOString(), today, this.photoPrefix]);
    const entries = rows.map((row): Entry => {
      // The database writes spaces around its JSON punctuation; the feed is large enough to drop them.
      const head = Buffer.from(JSON.stringify(JSON.parse(row.shared)).slice(0, -1));
      const participants = (JSON.parse(row.participants) as [number, unknown][]).map(([userId, participant]) => ({
        userId,
        json: JSON.stringify(participant),
      }));
      const shown = participants.slice(0, shownParticipants).map((participant) => participant.json);
      return {
        id: row.id,
        organizerId: row.organizer_id,
        womenOnly: row.women_only,
        category: row.category,
        neighborhood: row.neighborhood,
        startMs: row.start_at === null ? null : Date.parse(row.start_at),
        createdMs: Date.parse(row.created_at),
        accepted: row.accepted,
        head,
        plain: Buffer.concat([head, Buffer.from(viewerFields(shown.join(','), 0, false, null, false))]),
        participants,
      };
    });
    const boundaries = entries
      .flatMap((entry) => (entry.startMs === null ? [entry.createdMs + undatedListedMs] : [entry.startMs, entry.startMs - feedDays * day]))
      .sort((a, b) => a - b);
    return {
      version,
      builtAt,
      nowMs: now.getTime(),
      today,
      entries,
      organizers: new Set(entries.map((entry) => entry.organizerId)),
      people: new Set(entries.flatMap((entry) => [entry.organizerId, ...entry.participants.map((participant) => participant.userId)])),
      final,
      boundaries,
      answers: new Map(),
      answerBytes: 0,
    };
  }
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

function keep(snapshot: Snapshot, key: string, answer: Answer): void {
  const replaced = snapshot.answers.get(key);
  if (replaced) {
    snapshot.answers.delete(key);
    snapshot.answerBytes -= replaced.answer.body.length;
  }
  snapshot.answers.set(key, answer);
  snapshot.answerBytes += answer.answer.body.length;
  // The oldest answers go first.
  for (const [oldKey, old] of snapshot.answers) {
    if (snapshot.answerBytes <= answerBudgetBytes) break;
    snapshot.answers.delete(oldKey);
    snapshot.answerBytes -= old.answer.body.length;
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
  const { part, partText, snapshot } = await readPart(db, cache, viewer);
  // The member's part decides the answer, and the member's id too when an entry is theirs.
  const key = `${filters.category ?? ''}|${filters.neighborhood ?? ''}|${snapshot.organizers.has(viewer.id) ? viewer.id : ''}|${partText}`;
  return assemble(snapshot, key, viewer, part, filters, true);
}

/**
 * The feed as every member of the same audience reads it (`{"items": [...]}`): the same list as
 * `feed`, each record as for a member who neither organises nor asked to join it. Women and men,
 * and members with blocks among the feed's organisers and participants, are audiences of their
 * own: nothing hidden from a member is ever sent to them. `memberFeedPart` gives the rest.
 */
export async function sharedFeed(db: Queryable, cache: FeedCache, viewer: Viewer, filters: FeedFilters): Promise<FeedAnswer> {
  const { part, snapshot } = await readPart(db, cache, viewer);
  const hidden = part.hidden.filter((id) => snapshot.people.has(id)).sort((a, b) => a - b);
  const woman = part.gender === 'FEMALE';
  const key = `shared|${filters.category ?? ''}|${filters.neighborhood ?? ''}|${woman ? 'F' : ''}|${hidden.join(',')}`;
  return assemble(snapshot, key, viewer, { ...part, hidden, mine: {}, organized: {}, waiting: {} }, filters, false);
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
  const { part, snapshot } = await readPart(db, cache, viewer);
  const organized: Record<string, OwnRecord> = {};
  const statuses: Record<string, string> = {};
  const waiting: Record<string, number> = {};
  for (const entry of snapshot.entries) {
    if (entry.organizerId === viewer.id) {
      const own = part.organized[entry.id];
      organized[entry.id] = { pendingCount: own?.[0] ?? 0, cancelWouldBan: entry.accepted > 0 || own?.[1] === true };
    } else {
      const status = part.mine[entry.id];
      if (status !== undefined) statuses[entry.id] = status;
      const place = part.waiting[entry.id];
      if (place !== undefined) waiting[entry.id] = place;
    }
  }
  return JSON.stringify({ statuses, organized, waiting });
}

async function readPart(
  db: Queryable,
  cache: FeedCache,
  viewer: Viewer,
): Promise<{ part: ViewerPart; partText: string; snapshot: Snapshot }> {
  await cache.turns?.take();
  const [row] = await db.query<{ part: string }>(viewerQuery, [viewer.id, viewer.now.toISOString()]);
  const partText = row!.part;
  const part = JSON.parse(partText) as ViewerPart;
  const snapshot = await cache.snapshot(part.version, viewer.now, viewer.today);
  return { part, partText, snapshot };
}

/** The answer for `key` from `snapshot`, assembled (and kept) unless one kept still holds. */
function assemble(snapshot: Snapshot, key: string, viewer: Viewer, part: ViewerPart, filters: FeedFilters, own: boolean): FeedAnswer {
  const nowMs = viewer.now.getTime();
  const kept = snapshot.answers.get(key);
  if (kept && nowMs >= kept.from && nowMs < kept.until) return kept.answer;

  const hidden = new Set(part.hidden);
  const woman = part.gender === 'FEMALE';
  const chunks: Buffer[] = [itemsStart];
  for (const entry of snapshot.entries) {
    const listed =
      entry.startMs === null ? entry.createdMs > nowMs - undatedListedMs : entry.startMs > nowMs && entry.startMs <= nowMs + feedDays * day;
    if (!listed || hidden.has(entry.organizerId) || (entry.womenOnly && !woman)) continue;
    if (filters.category !== undefined && entry.category !== filters.category) continue;
    if (filters.neighborhood !== undefined && entry.neighborhood !== filters.neighborhood) continue;
    if (chunks.length > 1) chunks.push(comma);

    const organized = own && entry.organizerId === viewer.id;
    const status = organized ? undefined : part.mine[entry.id];
    const hidesParticipant = hidden.size > 0 && entry.participants.some((participant) => hidden.has(participant.userId));
    if (!organized && status === undefined && !hidesParticipant) {
      chunks.push(entry.plain);
      continue;
    }
    const shown = entry.participants
      .filter((participant) => !hidden.has(participant.userId))
      .slice(0, shownParticipants)
      .map((participant) => participant.json);
    const mine = organized ? part.organized[entry.id] : undefined;
    const wouldBan = organized && (entry.accepted > 0 || mine?.[1] === true);
    chunks.push(
      entry.head,
      Buffer.from(viewerFields(shown.join(','), mine?.[0] ?? 0, organized, status ?? null, wouldBan, part.waiting[entry.id] ?? null)),
    );
  }
  chunks.push(itemsEnd);
  const answer = new FeedAnswer(Buffer.concat(chunks));
  keep(snapshot, key, { answer, from: nowMs, until: nextBoundary(snapshot.boundaries, nowMs) });
  return answer;
}
