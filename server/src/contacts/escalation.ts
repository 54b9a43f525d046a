import type { FastifyInstance } from 'fastify';
import { publicOrigin } from '../http/public-origin.js';
import { SmsSendError } from '../sms/sms.js';
import { quoted } from '../text.js';
import { backHome, claimCheckInQuestions, claimEscalations, releaseEscalation } from './contacts.js';

/**
 * Tells the contacts of members who have not said they were home 60 minutes after their outing.
 * Every process sweeps; the claim in the database gives each escalation to one of them, and one
 * whose SMS failed goes back for the next sweep. Answers how many SMS went.
 */
export async function sendEscalations(app: FastifyInstance, now = app.clock()): Promise<number> {
  const escalations = await claimEscalations(app.db, app.config.secret, publicOrigin(app), now);
  let sent = 0;
  for (const escalation of escalations) {
    try {
      await app.sms.send({ to: escalation.phone, text: escalation.text });
      sent += 1;
    } catch (error) {
      if (!(error instanceof SmsSendError)) throw error;
      app.log.error({ err: error }, 'check-in escalation not sent');
      await releaseEscalation(app.db, escalation);
    }
  }
  return sent;
}

/** Asks by a push "Bien rentré·e ?" of the members whose check-in is due. Answers how many were asked. */
export async function askCheckIns(app: FastifyInstance, now = app.clock()): Promise<number> {
  const questions = await claimCheckInQuestions(app.db, now);
  for (const question of questions) {
    await app.events.publish([question.userId], {
      type: 'CHECK_IN',
      activityId: question.activityId,
      title: `Bien ${backHome(question.gender)} ?`,
      body: `Ta sortie ${quoted(question.title)} est terminée. Dis-le à ton contact d'un geste.`,
    });
  }
  return questions.length;
}

/** Sweeps every `config.push.reminderSweepMs`, as the reminders do, from the moment the server is ready. */
export function sweepEscalations(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    running ??= askCheckIns(app)
      .then(() => sendEscalations(app))
      .catch((error: unknown) => app.log.error({ err: error }, 'check-in escalations: sweep failed'))
      .finally(() => (running = null));
  };
  app.addHook('onReady', async () => {
    timer = setInterval(sweep, app.config.push.reminderSweepMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
