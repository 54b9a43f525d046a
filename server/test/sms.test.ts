/*
 * Runs the HTTP SMS sender against a small gateway on loopback that records each request and
 * answers as the current test decides. The handler stores the parsed body first and then calls
 * `reply`, so a test has to set `reply` before it sends.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpSms } from '../src/sms/http.js';
import { SmsSendError } from '../src/sms/index.js';

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

let gateway: Server;
let url: string;
let received: Received[] = [];
let reply: (response: ServerResponse) => void;

beforeAll(async () => {
  gateway = createServer((request: IncomingMessage, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      received.push({ authorization: request.headers.authorization, contentType: request.headers['content-type'], body: JSON.parse(text) });
      reply(response);
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only once the gateway
  // listens.
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(async () => {
  // `close` waits for open connections, and the case without an answer may leave one behind, so
  // they are cut first.
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
});

describe('http SMS gateway', () => {
  it('posts { to, text } as JSON with the bearer token', async () => {
    received = [];
    reply = (response) => response.writeHead(202).end('{"id":"abc"}');
    await httpSms({ url, token: 'gateway-token' }).send({ to: '+212612345678', text: 'Ton code Zorva : 123456.' });
    expect(received).toEqual([
      {
        authorization: 'Bearer gateway-token',
        contentType: 'application/json',
        body: { to: '+212612345678', text: 'Ton code Zorva : 123456.' },
      },
    ]);
  });

  // The target is a function because this table is built before `beforeAll` has given `url` its
  // value. A `reply` that does nothing leaves the request hanging.
  it.each<[string, (response: ServerResponse) => void, () => string]>([
    ['an error status', (response) => response.writeHead(500).end('down'), () => url],
    ['no answer in time', () => undefined, () => url],
    ['an unreachable gateway', () => undefined, () => 'http://127.0.0.1:1/send'],
  ])('fails with SmsSendError on %s', async (_case, answer, target) => {
    reply = answer;
    // In the silent case nothing on the gateway's side ends the wait, so the sender has to give up
    // by itself.
    await expect(httpSms({ url: target(), token: 't' }, 300).send({ to: '+212612345678', text: 'x' })).rejects.toBeInstanceOf(SmsSendError);
  });
});
