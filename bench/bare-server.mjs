// The reference: a bare Fastify route in a process of its own, with or without the server's kind
// of request logging (BENCH_LOG=info writes pino lines to stdout, as the real server does).
import Fastify from 'fastify';
import { host } from './support.mjs';

const logged = process.env.BENCH_LOG === 'info';
const app = Fastify({ logger: logged ? { level: 'info' } : false });
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ host, port: Number(process.env.PORT) });
process.send({ ready: true, port: app.server.address().port });
process.on('disconnect', () => process.exit(0));
