// The reference: a bare Fastify route in a process of its own, with or without the server's kind
// of request logging (BENCH_LOG=info writes pino lines to stdout, as the real server does).
// `/copy` answers a text handed over by the orchestrator (the feed's own answer): the most any
// feed of that size could do, whatever its database work.
import Fastify from 'fastify';
import { answerQuestions, host } from './support.mjs';

const logged = process.env.BENCH_LOG === 'info';
const app = Fastify({ logger: logged ? { level: 'info' } : false });
let copied = Buffer.from('{}');
app.get('/hello', async () => ({ hello: 'world' }));
app.get('/copy', async (_request, reply) => reply.type('application/json; charset=utf-8').send(copied));
await app.listen({ host, port: Number(process.env.PORT) });

answerQuestions({
  body: (message) => {
    // Kept as bytes, as a server that caches its answer would send it.
    copied = Buffer.from(message.body);
    return {};
  },
});
process.send({ ready: true, port: app.server.address().port });
