import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import type { FastifyServerOptions } from 'fastify';
import { quoted, type TextFault, textFault } from '../text.js';

/**
 * Schema annotation: the sentence answered when this field is present but invalid, in place of
 * the generic one (`{ type: 'string', pattern: …, invalidMessage: 'Numéro marocain invalide.' }`).
 */
export const invalidMessageKeyword = 'invalidMessage';

/**
 * Every text a request carries is refused with control characters in it (U+0000 among them,
 * which PostgreSQL cannot store), and with tabs and line breaks unless its schema says
 * `multiline: true` (messages, descriptions, comments, reasons). Schemas need not say
 * `multiline: false`: each text of a request's schema gets it when compiled.
 */
export const multilineKeyword = 'multiline';

function checkText(multiline: boolean, data: unknown): boolean {
  if (typeof data !== 'string') return true;
  const fault = textFault(data, multiline);
  if (fault === null) return true;
  checkText.errors = [{ keyword: multilineKeyword, params: { fault } }];
  return false;
}
checkText.errors = [] as { keyword: string; params: { fault: TextFault } }[];

const buildCompiler = AjvCompiler();
const ajvOptions = {
  // allErrors stays off: one sentence is answered, and collecting all errors invites slow inputs.
  allErrors: false,
  removeAdditional: true,
  useDefaults: true,
  keywords: [
    invalidMessageKeyword,
    { keyword: multilineKeyword, type: 'string', schemaType: 'boolean', errors: true, validate: checkText } as const,
  ],
};

/** A copy of a request schema in which every text without `multiline` gets `multiline: false`. */
export function withTextRules(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withTextRules);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    // Listed values are data, not schemas.
    copy[key] = key === 'enum' || key === 'const' || key === 'default' || key === 'examples' ? value : withTextRules(value);
  }
  const type = copy['type'];
  const isText = type === 'string' || (Array.isArray(type) && type.includes('string'));
  if (isText && !(multilineKeyword in copy)) copy[multilineKeyword] = false;
  return copy;
}

/**
 * JSON bodies are validated as sent (a number is not a text), while query strings and path
 * parameters, which only carry text, are coerced to the declared types. Unknown fields are
 * stripped where a schema sets `additionalProperties: false`.
 */
export const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildValidator(externalSchemas) {
      const strict = buildCompiler(externalSchemas, { customOptions: { ...ajvOptions, coerceTypes: false } });
      const coercing = buildCompiler(externalSchemas, { customOptions: { ...ajvOptions, coerceTypes: 'array' } });
      return (route) => {
        const ruled = { ...route, schema: withTextRules(route.schema) as typeof route.schema };
        return route.httpPart === 'body' ? strict(ruled) : refusingNonFinite(coercing(ruled), route.schema);
      };
    },
  },
};

type Validator = ((data: unknown) => boolean) & { errors?: unknown };

/**
 * Ajv coerces "Infinity" and "1e400" to Infinity and then checks neither the type nor the bounds
 * of the value it made, so a coerced number is checked here to be finite, as a body's is.
 */
function refusingNonFinite<V extends Validator>(validate: V, schema: unknown): V {
  const checked: Validator = (data) => {
    if (!validate(data)) {
      checked.errors = validate.errors;
      return false;
    }
    const found = nonFinite(data, schema, '', '#');
    checked.errors = found ? [found] : null;
    return !found;
  };
  return checked as V;
}

function nonFinite(data: unknown, schema: unknown, instancePath: string, schemaPath: string): FastifySchemaValidationError | null {
  if (typeof data === 'number') {
    if (Number.isFinite(data)) return null;
    const declared = (schema as { type?: unknown } | undefined)?.type;
    const type =
      (Array.isArray(declared) ? (declared as unknown[]) : [declared]).find((t) => t === 'integer' || t === 'number') ?? 'number';
    return { keyword: 'type', instancePath, schemaPath: `${schemaPath}/type`, params: { type }, message: `must be ${type}` };
  }
  if (typeof data !== 'object' || data === null) return null;
  const node = (schema ?? {}) as { properties?: Record<string, unknown>; items?: unknown };
  for (const [key, value] of Object.entries(data)) {
    const found = Array.isArray(data)
      ? nonFinite(value, node.items, `${instancePath}/${key}`, `${schemaPath}/items`)
      : nonFinite(value, node.properties?.[key], `${instancePath}/${escapePointer(key)}`, `${schemaPath}/properties/${escapePointer(key)}`);
    if (found) return found;
  }
  return null;
}

function escapePointer(segment: string): string {
  return segment.replace(/~/g, '~0').replace(/\//g, '~1');
}

const typeNames: Record<string, string> = {
  string: 'un texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  boolean: 'vrai ou faux (true ou false)',
  array: 'une liste',
  object: 'un objet',
  null: 'vide (null)',
};

/** One French sentence for the first schema violation of a request. */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  context: string | undefined,
  routeSchema: unknown,
): string {
  const error = errors[0];
  if (!error) return 'La requête est invalide.';
  const noun = context === 'body' ? 'champ' : 'paramètre';
  const path = error.instancePath.split('/').slice(1).map(unescapePointer);
  const params = error.params;

  if (error.keyword === 'required') {
    return `Le ${noun} ${quoted([...path, String(params['missingProperty'])].join('.'))} est obligatoire.`;
  }
  if (error.keyword === 'additionalProperties') {
    return `Le ${noun} ${quoted([...path, String(params['additionalProperty'])].join('.'))} n'est pas attendu.`;
  }
  if (path.length === 0) {
    return context === 'body' ? 'Envoie un objet JSON dans le corps de la requête.' : 'La requête est invalide.';
  }

  const field = `Le ${noun} ${quoted(path.join('.'))}`;
  if (error.keyword === multilineKeyword) {
    return params['fault'] === 'lineBreak'
      ? `${field} doit tenir sur une ligne, sans tabulation.`
      : `${field} contient un caractère de contrôle, qui n'est pas accepté.`;
  }

  const custom = annotation(routeSchema, error.schemaPath);
  if (custom) return custom;

  const limit = Number(params['limit']);
  switch (error.keyword) {
    case 'type': {
      const types = String(params['type'])
        .split(',')
        .filter((type) => type !== 'null');
      return `${field} doit être ${types.map((type) => typeNames[type] ?? type).join(' ou ')}.`;
    }
    case 'minLength':
      return `${field} doit contenir au moins ${plural(limit, 'caractère')}.`;
    case 'maxLength':
      return `${field} doit contenir au plus ${plural(limit, 'caractère')}.`;
    case 'minItems':
      return `${field} doit contenir au moins ${plural(limit, 'élément')}.`;
    case 'maxItems':
      return `${field} doit contenir au plus ${plural(limit, 'élément')}.`;
    case 'minimum':
      return `${field} doit être supérieur ou égal à ${limit}.`;
    case 'maximum':
      return `${field} doit être inférieur ou égal à ${limit}.`;
    case 'exclusiveMinimum':
      return `${field} doit être supérieur à ${limit}.`;
    case 'exclusiveMaximum':
      return `${field} doit être inférieur à ${limit}.`;
    case 'enum':
      return `${field} doit valoir ${(params['allowedValues'] as unknown[]).map(String).join(', ')}.`;
    case 'pattern':
    case 'format':
      return `${field} n'a pas le bon format.`;
    default:
      return `${field} n'est pas valide.`;
  }
}

/** The `invalidMessage` of the schema node that holds the failed keyword, if any. */
function annotation(schema: unknown, schemaPath: string): string | undefined {
  const segments = schemaPath.replace(/^#\/?/, '').split('/').slice(0, -1).map(unescapePointer);
  let node: unknown = schema;
  for (const segment of segments) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  const message = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[invalidMessageKeyword] : undefined;
  return typeof message === 'string' ? message : undefined;
}

function unescapePointer(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}
