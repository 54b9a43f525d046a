import type { InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { completeMember, insertActivityRow, type TestMember } from './support/members.js';
import { testServerPerFile } from './support/server.js';

// Malformed requests generated from the JSON schemas of the routes the server registers: none
// may fail on the server's side, and every refusal is the API's JSON error.

const registered = vi.hoisted(() => [] as RouteOptions[]);
vi.mock('fastify', async (importOriginal) => {
  const actual = await importOriginal<typeof import('fastify')>();
  const withRouteList = ((options?: Parameters<typeof actual.default>[0]) => {
    const app = actual.default(options);
    app.addHook('onRoute', (route) => void registered.push(route));
    return app;
  }) as typeof actual.default;
  return { ...actual, default: withRouteList };
});

const { database, server } = testServerPerFile();

interface Schema {
  type?: string | string[];
  enum?: unknown[];
  properties?: Record<string, Schema>;
  items?: Schema;
  required?: string[];
  minimum?: number;
}

interface ApiRoute {
  readonly method: string;
  readonly url: string;
  readonly params: Record<string, Schema>;
  readonly query: Record<string, Schema>;
  readonly body: Schema | undefined;
}

function apiRoutes(): ApiRoute[] {
  const seen = new Set<string>();
  const routes: ApiRoute[] = [];
  for (const route of registered) {
    for (const method of [route.method].flat()) {
      const key = `${method} ${route.url}`;
      // HEAD mirrors GET; the live event stream stays open for as long as the token lives.
      if (method === 'HEAD' || !route.url.startsWith('/api') || route.url === '/api/me/events/' || seen.has(key)) continue;
      seen.add(key);
      const schema = (route.schema ?? {}) as { params?: Schema; querystring?: Schema; body?: Schema };
      routes.push({
        method,
        url: route.url,
        params: schema.params?.properties ?? {},
        query: schema.querystring?.properties ?? {},
        body: schema.body,
      });
    }
  }
  return routes;
}

const nonFiniteTexts = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN'];
const outOfRangeTexts = ['0', '-1', '1.5', '9007199254740992', '99999999999999999999999', '0x10', '1e20'];
const strangeTexts = [
  '',
  ' ',
  'null',
  'true',
  '[]',
  '{}',
  'abc',
  "1' OR '1'='1",
  '%00',
  '%01%1b',
  '%ZZ',
  '%',
  '%E0%A4%A',
  '%C0%AF',
  'a'.repeat(101),
  'é'.repeat(60),
];
const pathValues = [...nonFiniteTexts, ...outOfRangeTexts, ...strangeTexts];
const queryValues = [...nonFiniteTexts, ...outOfRangeTexts, ...strangeTexts, 'x'.repeat(10_000)];

/** Values of every wrong kind for a body field, whatever its schema. */
const bodyValues: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  2 ** 53,
  -(2 ** 63),
  '',
  ' ',
  'abc',
  'Salut\u0000 les amis',
  'Salut \u0001\u001b[31m\u007f les amis',
  'x'.repeat(5_000),
  '\u202e\ud800',
  [],
  [1, 'a', null],
  {},
  { nested: { deeper: [{}] } },
];
/** JSON texts that no JSON value of JavaScript can stand for. */
const rawBodyNumbers = ['1e400', '-1e400', '1e-400', '123456789012345678901234567890'];

const inADay = Date.now() + 86_400_000;
/** Values the domain rules accept, by field name, where a value of the right type is not enough. */
const validByName: Record<string, unknown> = {
  phone: '+212612345678',
  code: '123456',
  firstName: 'Salma',
  birthDate: '1995-04-02',
  gender: 'FEMALE',
  neighborhood: 'maarif',
  acceptTerms: true,
  title: 'Café entre voisines',
  location: 'Café du coin',
  startAt: new Date(inADay).toISOString(),
  endAt: new Date(inADay + 7_200_000).toISOString(),
  maxParticipants: 4,
  stars: 4,
};

/** A plausible value for a schema, so that one wrong field at a time reaches the checks beyond. */
function plausible(schema: Schema | undefined, ids: Record<string, number>, name = ''): unknown {
  if (name in validByName) return validByName[name];
  if (!schema) return 'Bonjour';
  if (schema.enum) return schema.enum[0];
  const type = [schema.type ?? 'string'].flat().find((t) => t !== 'null') ?? 'null';
  switch (type) {
    case 'integer':
    case 'number':
      return ids[name] ?? Math.max(schema.minimum ?? 1, 1);
    case 'boolean':
      return false;
    case 'array':
      return [plausible(schema.items, ids)];
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, value]) => [key, plausible(value, ids, key)]));
    case 'null':
      return null;
    default:
      return 'Bonjour tout le monde';
  }
}

interface Case {
  readonly label: string;
  readonly request: InjectOptions;
}

function casesFor(route: ApiRoute, ids: Record<string, number>, member: TestMember): Case[] {
  const cases: Case[] = [];
  const pathWith = (overrides: Record<string, string>) =>
    route.url.replace(/:(\w+)/g, (_, name: string) => overrides[name] ?? String(ids[name] ?? ids['id']));
  const base = pathWith({});
  const headers = { ...member.headers };
  const body = route.body ? plausible(route.body, ids) : undefined;
  const send = (label: string, request: Omit<InjectOptions, 'method'>) =>
    cases.push({
      label: `${route.method} ${route.url} ${label}`,
      request: { method: route.method, headers, ...request },
    });
  const withBody = body === undefined ? {} : { payload: body as InjectOptions['payload'] };

  for (const name of Object.keys(route.params)) {
    for (const value of pathValues) send(`:${name}=${value.slice(0, 20)}`, { url: pathWith({ [name]: value }), ...withBody });
  }
  for (const name of [...Object.keys(route.query), 'unknown']) {
    for (const value of queryValues) send(`?${name}=${value.slice(0, 20)}`, { url: `${base}?${name}=${value}`, ...withBody });
    send(`?${name} twice`, { url: `${base}?${name}=1&${name}=2`, ...withBody });
  }
  send('malformed query', { url: `${base}?%ZZ=1&a=%`, ...withBody });
  send('malformed path', { url: `${base}/%ZZ` });

  if (route.method !== 'GET' && route.method !== 'DELETE') {
    const fields = Object.keys(route.body?.properties ?? {});
    for (const field of fields) {
      for (const value of bodyValues)
        send(`body.${field}=${JSON.stringify(value).slice(0, 20)}`, { url: base, payload: { ...(body as object), [field]: value } });
      for (const number of rawBodyNumbers) {
        const text = JSON.stringify({ ...(body as object), [field]: 0 }).replace(`"${field}":0`, `"${field}":${number}`);
        send(`body.${field}=${number}`, { url: base, payload: text, headers: { ...headers, 'content-type': 'application/json' } });
      }
    }
    const json = { ...headers, 'content-type': 'application/json' };
    for (const text of [
      '',
      '{',
      '[]',
      'null',
      '"x"',
      '42',
      '{"a":1}}',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{}}}',
      `${'['.repeat(5_000)}${']'.repeat(5_000)}`,
      '\u0000',
    ]) {
      send(`body ${JSON.stringify(text.slice(0, 20))}`, { url: base, payload: text, headers: json });
    }
    send('huge body', { url: base, payload: JSON.stringify({ padding: 'x'.repeat(200_000) }), headers: json });
    send('body as a form', { url: base, payload: 'a=1&b=2', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } });
    send('body as text', { url: base, payload: 'hello', headers: { ...headers, 'content-type': 'text/plain' } });
    send('bad content type', { url: base, payload: '{}', headers: { ...headers, 'content-type': 'application/json; charset=klingon' } });
    send('garbled gzip body', { url: base, payload: 'not gzip at all', headers: { ...json, 'content-encoding': 'gzip' } });
    send('unknown encoding', { url: base, payload: '{}', headers: { ...json, 'content-encoding': 'zorva' } });
  }
  send('bad token', { url: base, headers: { authorization: 'Bearer not.a.token' }, ...withBody });
  send('odd authorization', { url: base, headers: { authorization: `Basic ${'\u0001'.repeat(10)}` }, ...withBody });
  return cases;
}

function problem(answer: LightMyRequestResponse): string | null {
  if (answer.statusCode >= 500) return `${answer.statusCode} ${answer.body.slice(0, 200)}`;
  if (answer.statusCode < 400) return null;
  if (!String(answer.headers['content-type']).startsWith('application/json'))
    return `${answer.statusCode} as ${answer.headers['content-type']}`;
  let body: unknown;
  try {
    body = answer.json();
  } catch {
    return `${answer.statusCode} not JSON: ${answer.body.slice(0, 100)}`;
  }
  const { message, code, ...rest } = body as Record<string, unknown>;
  const shaped =
    typeof message === 'string' &&
    message.length > 0 &&
    typeof code === 'string' &&
    /^[A-Z_]+$/.test(code) &&
    Object.keys(rest).length === 0;
  return shaped ? null : `${answer.statusCode} ${answer.body.slice(0, 200)}`;
}

describe('malformed requests', () => {
  it('never fail on the server side, and are refused in the JSON error format', async () => {
    const member = await completeMember(server, database.db, { firstName: 'Salma' });
    const other = await completeMember(server, database.db, { firstName: 'Yasmine' });
    const activityId = await insertActivityRow(database.db, {
      organizerId: member.id,
      startAt: new Date(Date.now() + 86_400_000),
      createdAt: new Date(),
    });
    const ids = { id: activityId, activityId, userId: other.id };

    // Cancelling ends the activity that the other routes use: last.
    const routes = apiRoutes().sort((a, b) => Number(a.url.endsWith('/cancel')) - Number(b.url.endsWith('/cancel')));
    expect(routes.length).toBeGreaterThan(30);
    // Deleting the account would leave the rest of the run without a member.
    const cases = routes
      .filter((route) => !(route.method === 'DELETE' && route.url === '/api/users/me'))
      .flatMap((route) => casesFor(route, ids, member));
    expect(cases.length).toBeGreaterThan(1000);

    const problems: string[] = [];
    for (const { label, request } of cases) {
      const answer = await server.inject(request);
      const found = problem(answer);
      if (found) problems.push(`${label}: ${found}`);
    }
    expect(problems).toEqual([]);
  }, 120_000);
});
