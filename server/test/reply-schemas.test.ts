/*
 * Checks the reply schemas from two sides: the routes the running server has registered must
 * declare one, and `replyFault`, the helper that compares an answer with its schema, must itself
 * notice wrong answers. The first part needs the server; the second calls the helper directly with
 * small schemas.
 */
import { describe, expect, it } from 'vitest';
import { replyFault, routesOf } from './support/reply-check.js';
import { testServerPerFile } from './support/server.js';

const { server } = testServerPerFile({ config: { dev: true } });

describe('reply schemas', () => {
  // Serialisation sends only what a reply schema lists: a JSON route without one would send
  // whatever its handler returns, and one added later would quietly drop fields.
  it('every API route but those answering something else than JSON has one', () => {
    const notJson = new Set([
      'GET /api/me/events',
      'GET /api/activities/:id/calendar.ics',
      'GET /api/activities/:id/messages/:messageId/photo',
      'GET /api/moderation/reports/:id/photo',
    ]);
    const routes = routesOf(server.app);
    // Guards the check below: an empty route list would leave nothing missing and pass.
    expect(routes.map(({ method, url }) => `${method} ${url}`)).toContain('GET /api/me/chats');
    const missing = routes
      .filter(({ method, url, replies }) => url.startsWith('/api/') && method !== 'HEAD' && replies === undefined)
      .map(({ method, url }) => `${method} ${url}`)
      .filter((route) => !notJson.has(route) && !route.endsWith('/*'));
    expect(missing).toEqual([]);
  });

  // `photoUrl` is required yet may be null, so null passes and absence does not. The schema says
  // nothing against extra fields; the helper has to refuse them by itself.
  const member = {
    type: 'object',
    required: ['id', 'photoUrl'],
    properties: { id: { type: 'integer' }, photoUrl: { type: ['string', 'null'] } },
  };
  it.each([
    ['as listed', { id: 1, photoUrl: null }, null],
    ['with a field the schema does not list', { id: 1, photoUrl: null, phone: '+212600000000' }, 'must NOT have additional properties'],
    ['without a field it requires', { id: 1 }, "must have required property 'photoUrl'"],
    ['with a number the serialiser would cut', { id: 1.5, photoUrl: null }, 'must be integer'],
    ['with a text where it wants a number', { id: '1', photoUrl: null }, 'must be integer'],
  ])('holds an answer to its schema: %s', (_case, body, fault) => {
    // The member sits inside an array, so the check has to reach nested items.
    const found = replyFault({ 200: { type: 'array', items: member } }, 200, [body]);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });

  it('finds the schema of the status answered', () => {
    // A schema for 201 does not serve an answer of 200.
    expect(replyFault({ 201: { type: 'null' } }, 200, {})).toMatch(/no reply schema for 200/);
    expect(replyFault(undefined, 200, {})).toMatch(/no reply schema/);
  });
});
