/*
 * Turns a member's sentence into an activity draft, and a filled form into a description, either
 * with the local drafter or by asking a chat-completions endpoint first. On the remote path,
 * instructions and input are sent as two messages, the reply is reduced to one JSON object, and
 * its values are checked before use. Whatever throws or comes out as null on that path leads to
 * the fallback provider, so a caller sees the same interface either way. No state is kept between
 * calls.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AiSettings } from '../config.js';
import type { Neighborhood } from '../neighborhoods/schemas.js';
import { type DescriptionInput, describeActivity, draftFromSentence, maxDescriptionLength, maxSeats, type Reference } from './drafter.js';
import { type ActivityDraft, draftCategories } from './schemas.js';

/** Writes drafts; the built-in drafter needs no network, a remote one may fail and is then replaced. */
export interface AiProvider {
  draft(text: string, reference: Reference, neighborhoods: readonly Neighborhood[]): Promise<ActivityDraft>;
  /** Null when no description that keeps the member's words whole fits in the limit. */
  describe(input: DescriptionInput, neighborhoods: readonly Neighborhood[]): Promise<string | null>;
}

/**
 * The async arrows turn anything the drafter throws into a rejected promise, so callers handle
 * both providers alike.
 */
export const builtInProvider: AiProvider = {
  draft: async (text, reference, neighborhoods) => draftFromSentence(text, reference, neighborhoods),
  describe: async (input, neighborhoods) => describeActivity(input, neighborhoods),
};

export const remoteTimeoutMs = 8000;
/** Longer answers are not read: a draft or a description fits well within this. */
export const maxAnswerLength = 8000;

/**
 * An OpenAI-compatible chat-completions endpoint asked first; on any failure (network, status,
 * timeout, an answer that is not the expected JSON) the built-in drafter answers. Failures are
 * logged by kind only, never with the member's sentence or the provider's answer.
 */
export function remoteProvider(
  settings: AiSettings,
  log: FastifyBaseLogger,
  fallback: AiProvider = builtInProvider,
  timeoutMs = remoteTimeoutMs,
): AiProvider {
  async function complete(system: string, user: string): Promise<string> {
    // The signal stays tied to the response, so the time limit covers reading the body below as
    // well as waiting for the headers.
    const response = await fetch(settings.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}) },
      body: JSON.stringify({
        model: settings.model,
        temperature: 0.2,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // fetch resolves on 4xx and 5xx too, so an error status has to be turned into a failure here.
    if (!response.ok) throw new RemoteFailure(`status ${response.status}`);
    const raw = await response.text();
    // The envelope carries JSON escapes and other fields around the content, hence the wider
    // bound: 4 × 8000 = 32000 characters. The content itself is held to 8000 below.
    if (raw.length > maxAnswerLength * 4) throw new RemoteFailure('answer too long');
    // The cast checks nothing at run time, which is why the content is reached through optional
    // chaining and its type tested. A body that is not JSON throws here and is caught in attempt.
    const body = JSON.parse(raw) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new RemoteFailure('no content');
    if (content.length > maxAnswerLength) throw new RemoteFailure('answer too long');
    return content;
  }

  // Treats a null from run and a thrown error alike: log, then fall back. fallbackRun is called
  // outside the try, so its own errors reach the caller, and its result is returned as it is.
  async function attempt<T>(what: string, run: () => Promise<T | null>, fallbackRun: () => Promise<T>): Promise<T> {
    try {
      const result = await run();
      if (result !== null) return result;
      log.warn({ ai: what }, 'AI provider answer unusable, built-in drafter used');
    } catch (error) {
      // Only RemoteFailure messages are logged, since they are composed here. Other errors give
      // just their name, because a JSON.parse message can quote part of the answer. TimeoutError
      // is the name AbortSignal.timeout gives its error.
      const reason =
        error instanceof RemoteFailure ? error.message : (error as Error).name === 'TimeoutError' ? 'timeout' : (error as Error).name;
      log.warn({ ai: what, reason }, 'AI provider failed, built-in drafter used');
    }
    return fallbackRun();
  }

  return {
    draft: (text, reference, neighborhoods) =>
      attempt(
        'draft',
        async () => checkDraft(parseObject(await complete(draftInstructions(reference, neighborhoods), text)), neighborhoods),
        () => fallback.draft(text, reference, neighborhoods),
      ),
    // Null has two meanings here: from the remote step it starts the fallback, from the fallback
    // it is the final answer. The explicit type argument lets the second one through.
    describe: (input, neighborhoods) =>
      attempt<string | null>(
        'description',
        async () => {
          const answer = parseObject(await complete(descriptionInstructions, JSON.stringify(describedActivity(input, neighborhoods))));
          const description = typeof answer?.['description'] === 'string' ? answer['description'].trim() : '';
          // Cut, it would lose the end of the member's words: the built-in drafter answers instead.
          return description && description.length <= maxDescriptionLength ? description : null;
        },
        () => fallback.describe(input, neighborhoods),
      ),
  };
}

/**
 * Marks failures whose message may go to the log whole; keep provider text and member text out of
 * it.
 */
class RemoteFailure extends Error {}

/**
 * The limits in this prompt are only requests to the model; checkDraft enforces its own on the
 * answer, so a change to a field or range belongs in both places.
 */
function draftInstructions(reference: Reference, neighborhoods: readonly Neighborhood[]): string {
  return [
    'Tu aides à remplir le formulaire d’une sortie entre inconnus à Casablanca.',
    'La phrase du membre peut être en français, en darija (lettres latines ou arabes) ou en anglais.',
    `Nous sommes le ${reference.today}, il est ${reference.now} à Casablanca.`,
    'Réponds uniquement par un objet JSON avec ces champs, chacun à null quand la phrase ne le dit pas (n’invente rien) :',
    `category (${draftCategories.join(', ')}), title (5 à 80 caractères, en français), date (AAAA-MM-JJ), startTime (HH:MM),`,
    `endTime (HH:MM), neighborhood (un de ces codes : ${neighborhoods.map((n) => n.code).join(', ')}), location (lieu précis),`,
    `maxParticipants (places cherchées, organisateur non compté, 1 à ${maxSeats}), description (chaleureuse, en français, en tutoyant,`,
    'moins de 1000 caractères), womenOnly (true seulement si la sortie est réservée aux femmes).',
  ].join(' ');
}

const descriptionInstructions =
  'Tu écris la description d’une sortie entre inconnus à Casablanca : en français, chaleureuse, en tutoyant, ' +
  'trois ou quatre phrases, sans rien inventer au-delà des informations données. ' +
  'Reprends le brouillon du membre mot pour mot, retours à la ligne compris, et écris autour ; le tout en moins de 1000 caractères. ' +
  'Réponds uniquement par un objet JSON {"description": "…"}.';

/**
 * Gives the model the neighborhood's label instead of its code, or null when the code is not in
 * the list. The draft goes under "brouillon", the text the instructions ask to repeat word for
 * word.
 */
function describedActivity(input: DescriptionInput, neighborhoods: readonly Neighborhood[]) {
  return {
    titre: input.title,
    catégorie: input.category,
    quartier: neighborhoods.find((n) => n.code === input.neighborhood)?.label ?? null,
    lieu: input.location,
    quand: input.when,
    brouillon: input.draft,
  };
}

/** The first JSON object of the answer, allowing the fences some models put around it. */
function parseObject(content: string): Record<string, unknown> | null {
  // Taking the outermost braces drops fences and chatter: 'Voici {"title":"Foot"} !' leaves
  // {"title":"Foot"}.
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  // Also covers a missing closing brace, where end is -1.
  if (start < 0 || end < start) return null;
  try {
    const value: unknown = JSON.parse(content.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Keeps each field only when it is of the expected form; null when nothing usable is left. */
export function checkDraft(answer: Record<string, unknown> | null, neighborhoods: readonly Neighborhood[]): ActivityDraft | null {
  if (!answer) return null;
  // Lengths are measured after trimming, and a text out of range is dropped, not cut: with a
  // minimum of 5, " Ciné " trims to 4 characters and gives null.
  const text = (value: unknown, max: number, min = 1) => {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed.length >= min && trimmed.length <= max ? trimmed : null;
  };
  const date = typeof answer['date'] === 'string' && isDay(answer['date']) ? answer['date'] : null;
  // Needs two-digit 24-hour times: "09:30" passes, "9:30" and "24:00" give null.
  const time = (value: unknown) => (typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value) ? value : null);
  // Numbers only: the string "4" and 2.5 both end up as null below.
  const seats = answer['maxParticipants'];
  const draft: ActivityDraft = {
    category: draftCategories.find((key) => key === answer['category']) ?? null,
    title: text(answer['title'], 80, 5),
    date,
    startTime: time(answer['startTime']),
    endTime: null,
    neighborhood: neighborhoods.find((n) => n.code === answer['neighborhood'])?.code ?? null,
    location: text(answer['location'], 120, 3),
    maxParticipants: typeof seats === 'number' && Number.isInteger(seats) && seats >= 1 && seats <= maxSeats ? seats : null,
    description: text(answer['description'], maxDescriptionLength),
    womenOnly: answer['womenOnly'] === true ? true : null,
  };
  // An end means nothing without its start.
  draft.endTime = draft.startTime ? time(answer['endTime']) : null;
  // A draft with every field null counts as no answer, which makes attempt use the fallback; a
  // single usable field is enough to keep it.
  return Object.values(draft).some((value) => value !== null) ? draft : null;
}

function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The pattern alone would accept "2025-02-30". Such a day either fails to parse or rolls over to
  // 2025-03-02, and the comparison with the original text rejects the second case. The NaN test
  // must come first, as toISOString throws on an invalid date.
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}
