/*
 * Serves the two writing aids of the activity form: one turns a sentence into suggested form
 * values, the other writes a description from the fields filled in so far. A request is
 * authenticated, checked against its JSON schema, trimmed and checked again by the handler, then
 * counted against the member's limit before the provider is called with the list of neighborhoods.
 * Both routes share one provider and one request count. Checks come before the count, so a refused
 * input costs the member nothing.
 */
import { invalid, rateLimited } from '../errors.js';
import type { TypedRoutes } from '../http/schemas.js';
import { hitSharedLimit } from '../limits/shared-limit.js';
import { listNeighborhoods } from '../neighborhoods/neighborhoods.js';
import { casablancaDay, casablancaTime } from '../casablanca/time.js';
import { type DescriptionInput, maxDescriptionLength, ownWords } from './drafter.js';
import { type AiProvider, builtInProvider, remoteProvider } from './provider.js';
import { activityDescriptionSchema, activityDraftSchema, draftCategories } from './schemas.js';

export const aiMessages = {
  text: 'Décris ta sortie en une phrase de 5 à 500 caractères.',
  today: 'La date du jour doit être au format AAAA-MM-JJ.',
  now: "L'heure doit être au format HH:MM.",
  field: 'Les informations envoyées pour la description ne sont pas valides.',
  empty: 'Donne un titre ou quelques mots, et je te propose une description.',
  tooMany: "Tu as beaucoup demandé l'aide à la rédaction : réessaie dans quelques minutes.",
  tooLong: 'Ta description est trop longue pour que je la complète sans la couper : raccourcis-la un peu.',
} as const;

/**
 * Applied to the trimmed sentence; the text of `aiMessages.text` repeats these numbers, so change
 * both together.
 */
export const phraseLimits = { min: 5, max: 500 } as const;
/** Requests of both kinds a member may send within the window. */
export const aiRequestLimit = { count: 20, windowMs: 10 * 60_000 } as const;

const draftSchema = {
  type: 'object',
  required: ['text'],
  properties: {
    text: { type: 'string', maxLength: 2000, multiline: true, invalidMessage: aiMessages.text },
    today: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$', invalidMessage: aiMessages.today },
    now: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', invalidMessage: aiMessages.now },
  },
  additionalProperties: false,
} as const;

/**
 * `as const` keeps 'string' a literal type, which the request body's type is inferred from.
 */
const shortText = (maxLength: number) => ({ type: 'string', maxLength, invalidMessage: aiMessages.field }) as const;
/**
 * No field is required here, since a title or a draft alone is enough; the handler checks that one
 * of them is present.
 */
const descriptionSchema = {
  type: 'object',
  properties: {
    title: shortText(200),
    category: { type: ['string', 'null'], enum: [...draftCategories, null], invalidMessage: aiMessages.field },
    neighborhood: { type: ['string', 'null'], maxLength: 100, invalidMessage: aiMessages.field },
    location: shortText(300),
    when: shortText(100),
    draft: { ...shortText(maxDescriptionLength * 2), multiline: true },
  },
  additionalProperties: false,
} as const;

/** Writing aids of the activity form: they only propose, nothing is stored. */
export const aiRoutes: TypedRoutes<{ provider?: AiProvider }> = async (app, options) => {
  const provider = options.provider ?? (app.config.ai ? remoteProvider(app.config.ai, app.log) : builtInProvider);

  // A remote model costs money and the built-in one time: each member gets a few requests at a
  // time, counted in the database so that the limit holds across every server process.
  async function admit(memberId: number): Promise<void> {
    // Both routes count in the same 'ai' bucket under the member's id: 15 drafts and 5
    // descriptions within ten minutes use up the 20.
    if (!(await hitSharedLimit(app.db, { bucket: 'ai', ...aiRequestLimit }, String(memberId), app.clock()))) {
      throw rateLimited(aiMessages.tooMany);
    }
  }

  // Runs before the body is parsed and sets `request.member`, which both handlers read.
  app.addHook('onRequest', app.authenticate);

  app.post('/activity-draft', { schema: { body: draftSchema, response: { 200: activityDraftSchema } } }, async (request) => {
    const text = request.body.text.trim();
    // The schema's 2000 applies to the raw text, so 500 characters surrounded by spaces still
    // pass.
    if (text.length < phraseLimits.min || text.length > phraseLimits.max) throw invalid(aiMessages.text);
    await admit(request.member.id);
    const instant = app.clock();
    // Each value falls back separately, and both fallbacks read the same instant, so they cannot
    // fall on either side of midnight.
    const reference = { today: request.body.today ?? casablancaDay(instant), now: request.body.now ?? casablancaTime(instant) };
    return provider.draft(text, reference, await listNeighborhoods(app.db));
  });

  app.post(
    '/activity-description',
    {
      schema: {
        body: descriptionSchema,
        response: { 200: activityDescriptionSchema },
      },
    },
    async (request) => {
      const body = request.body;
      // Absent and blank fields end up alike: '' for texts, null for the neighborhood, so "  "
      // becomes null.
      const input: DescriptionInput = {
        title: (body.title ?? '').trim(),
        category: body.category ?? null,
        neighborhood: body.neighborhood?.trim() || null,
        location: (body.location ?? '').trim(),
        when: (body.when ?? '').trim(),
        draft: (body.draft ?? '').trim(),
      };
      // A category, place or time alone is not enough to write from.
      if (!input.title && !input.draft) throw invalid(aiMessages.empty);
      await admit(request.member.id);
      // Built from the member's words, never from what was written for them before.
      const description = await provider.describe({ ...input, draft: ownWords(input.draft) }, await listNeighborhoods(app.db));
      // Null means the draft could not be completed within the length allowed; the request has
      // been counted by then.
      if (description === null) throw invalid(aiMessages.tooLong);
      return { description };
    },
  );
};
