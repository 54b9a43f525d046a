import type { FastifyInstance, FastifyRequest } from 'fastify';
import { casablancaDay } from '../casablanca/time.js';
import { recordParams } from './record.js';

/** The member a record is built for, and the instant it is built at. */
export interface Viewer {
  readonly id: number;
  readonly now: Date;
  /** The Casablanca calendar day of `now`, on which ages are counted. */
  readonly today: string;
  /** What photo addresses start with: the public origin, or nothing. */
  readonly photoPrefix: string;
}

export const viewerOf = (app: FastifyInstance, request: FastifyRequest): Viewer => viewerFor(app, request.member.id);

/** The member `id`, now. */
export function viewerFor(app: FastifyInstance, id: number): Viewer {
  const now = app.clock();
  return { id, now, today: dayOf(now), photoPrefix: app.config.publicUrl ?? '' };
}

// Casablanca changes day only on the hour (its offsets are whole hours): one look-up per hour.
const hour = 60 * 60_000;
let lastHour = Number.NaN;
let lastDay = '';
function dayOf(now: Date): string {
  const hourStart = Math.floor(now.getTime() / hour);
  if (hourStart !== lastHour) {
    lastHour = hourStart;
    lastDay = casablancaDay(now);
  }
  return lastDay;
}

export const viewerParams = (viewer: Viewer): unknown[] => recordParams(viewer.id, viewer.now, viewer.today, viewer.photoPrefix);

/** A live event and the members it goes to, published once the change is committed. */
export interface Publication {
  readonly userIds: number[];
  readonly event: { type: string; activityId: number; title: string; body: string };
  /** Pushed to closed apps only: the open app shows it otherwise (the team's notices at launch). */
  readonly pushOnly?: boolean;
}
