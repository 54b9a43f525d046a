import { forgetClosedPositions } from '../chats/positions.js';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type MadeReminder, makeDueReminders } from './reminders.js';

/** This process's reminder sweep: at start, then every `config.push.reminderSweepMs`. */
export class ReminderSweep {
  #running: Promise<MadeReminder[]> | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(private readonly app: FastifyInstance) {}

  /**
   * Makes the reminders now due and sends each one (a live event, which pushes it too). Every
   * process sweeps; the claim in the database gives each reminder to one of them.
   */
  sweep(): Promise<MadeReminder[]> {
    this.#running ??= this.#sweep().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  start(): void {
    void this.sweep();
    this.#timer = setInterval(() => void this.sweep(), this.app.config.push.reminderSweepMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running;
  }

  /** Makes the reminders due at `now` (of one outing only, with `onlyActivity`) and sends each one. */
  async send(now: Date, onlyActivity: number | null = null): Promise<MadeReminder[]> {
    const made = await makeDueReminders(this.app.db, now, onlyActivity);
    for (const reminder of made) {
      await this.app.events.publish(reminder.userIds, reminder.event);
      this.app.metrics.remindersSent.inc(reminder.userIds.length);
    }
    return made;
  }

  async #sweep(): Promise<MadeReminder[]> {
    try {
      const now = this.app.clock();
      // A closed chat's positions go on the same round.
      await forgetClosedPositions(this.app.db, now);
      return await this.send(now);
    } catch (error) {
      this.app.log.error({ err: error }, 'reminders: sweep failed');
      return [];
    }
  }
}

export const reminderSweep = fp(
  async (app: FastifyInstance) => {
    const sweep = new ReminderSweep(app);
    app.decorate('reminders', sweep);
    app.addHook('onReady', async () => sweep.start());
    app.addHook('preClose', () => sweep.stop());
  },
  { name: 'reminder-sweep', decorators: { fastify: ['db', 'events', 'clock', 'config', 'metrics'] } },
);
