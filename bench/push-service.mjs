// The loopback Web Push service of the server's tests, in a process of its own for push.mjs: it
// checks each push's VAPID signature and decrypts its payload, as a browser's push service and
// the browser would, without taking CPU from the measuring process.
import { answerQuestions } from './support.mjs';

const { PushServiceStandIn } = await import('../server/test/support/push-service.ts');
const service = await PushServiceStandIn.start();

answerQuestions({
  subscriptions: ({ count }) => ({ subscriptions: Array.from({ length: count }, () => service.subscription()) }),
  received: () => ({ received: service.received.length, refused: service.refused.length, firstRefusal: service.refused[0] ?? null }),
  waitFor: async ({ count }) => {
    await service.waitForCount(count);
    return { received: service.received.length, at: Date.now() };
  },
});
process.send({ origin: service.origin });
