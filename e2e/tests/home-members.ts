/*
 * Prepares members and activities through the server's API, so that a browser test starts from a
 * known state without clicking its way there. `createMember` gives back the tokens that the other
 * helpers send as a bearer header or, for `signInBrowser`, put in the app's storage. Each API
 * answer goes through `ok`, so a failed set-up step stops the test there, with the server's own
 * words.
 */
import { APIRequestContext, BrowserContext } from '@playwright/test';
import { lastCode, newPhone, expect } from './support';

/** A member signed in through the API, with a complete profile. */
export interface Member {
  readonly id: number;
  readonly firstName: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/**
 * The fields left out get their values in `propose`: Maarif and 6 participants.
 */
export interface Proposal {
  readonly title: string;
  readonly category: 'SPORT' | 'CAFE' | 'SORTIE' | 'JEUX' | 'AUTRE';
  /** Null for an activity without a fixed date. */
  readonly startAt: Date | null;
  readonly neighborhood?: string;
  readonly maxParticipants?: number;
}

/**
 * `startAt` is text here, as it comes from JSON, while a `Proposal` holds a `Date`.
 */
export interface CreatedActivity {
  readonly id: number;
  readonly title: string;
  readonly startAt: string | null;
}

const authorization = (member: Member) => ({ authorization: `Bearer ${member.accessToken}` });

/**
 * Fails the test on any status outside 200 to 299. `T` is the caller's word for the body's shape;
 * nothing checks it at run time.
 */
async function ok<T>(answer: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(answer.ok(), `${answer.url()} answered ${answer.status()}: ${await answer.text()}`).toBe(true);
  // A 204 has no body and `json()` would throw on it, so the result is undefined.
  return answer.status() === 204 ? (undefined as T) : ((await answer.json()) as T);
}

/** Signs a new member in with a code from the development outbox and fills in the profile. */
export async function createMember(
  request: APIRequestContext,
  firstName: string,
  profile: { gender?: 'FEMALE' | 'MALE'; neighborhood?: string } = {},
): Promise<Member> {
  // The same number must be used for the request, the outbox and the verification, as the code is
  // looked up by phone.
  const phone = newPhone().normalized;
  await ok(await request.post('/api/auth/otp/request', { data: { phone } }));
  const code = await lastCode(request, phone);
  const tokens = await ok<{ accessToken: string; refreshToken: string }>(
    await request.post('/api/auth/otp/verify', { data: { phone, code } }),
  );
  // The header is written out because `authorization` takes a `Member`, which exists only once
  // this answer has given the id.
  const me = await ok<{ id: number }>(
    await request.put('/api/users/me', {
      headers: { authorization: `Bearer ${tokens.accessToken}` },
      data: {
        firstName,
        birthDate: '1996-05-12',
        gender: profile.gender ?? 'FEMALE',
        neighborhood: profile.neighborhood ?? 'maarif',
        acceptTerms: true,
      },
    }),
  );
  return { id: me.id, firstName, ...tokens };
}

/** Opens the app in `context` already signed in as `member`, as after an earlier sign-in. */
export async function signInBrowser(context: BrowserContext, member: Member): Promise<void> {
  // The script runs before the app's own code on every load in this context, reloads included, so
  // call this before opening the address. The check on the refresh token makes later runs do
  // nothing: a test can change the stored access token, reload, and find its change still there.
  await context.addInitScript((session) => {
    // Once: the app keeps its own renewed tokens afterwards.
    if (!localStorage.getItem('CapacitorStorage.refreshToken')) {
      localStorage.setItem('CapacitorStorage.accessToken', session.accessToken);
      localStorage.setItem('CapacitorStorage.refreshToken', session.refreshToken);
      localStorage.setItem('CapacitorStorage.profileCompleted', 'true');
    }
  }, member);
}

export async function propose(request: APIRequestContext, organizer: Member, proposal: Proposal): Promise<CreatedActivity> {
  // An activity without a date is sent with both start and end null; otherwise it ends 90 minutes
  // after its start.
  const { startAt } = proposal;
  return ok<CreatedActivity>(
    await request.post('/api/activities', {
      headers: authorization(organizer),
      data: {
        title: proposal.title,
        category: proposal.category,
        startAt: startAt?.toISOString() ?? null,
        endAt: startAt ? new Date(startAt.getTime() + 90 * 60_000).toISOString() : null,
        neighborhood: proposal.neighborhood ?? 'maarif',
        location: 'Place Mohammed V',
        maxParticipants: proposal.maxParticipants ?? 6,
        description: 'Une sortie proposée pour les tests.',
      },
    }),
  );
}

/** `participant` asks to join and the organiser accepts. */
export async function join(request: APIRequestContext, activity: CreatedActivity, organizer: Member, participant: Member): Promise<void> {
  await ok(await request.post(`/api/activities/${activity.id}/participations`, { headers: authorization(participant) }));
  const list = await ok<{ pending: { id: number; userId: number }[] }>(
    await request.get(`/api/activities/${activity.id}/participations`, { headers: authorization(organizer) }),
  );
  // Others may be waiting too, so the request is found by its user. The id used to accept is the
  // participation's, not the member's. If the request is not in the list, the next line throws.
  const entry = list.pending.find((candidate) => candidate.userId === participant.id)!;
  await ok(await request.post(`/api/participations/${entry.id}/accept`, { headers: authorization(organizer) }));
}

export async function cancel(request: APIRequestContext, activity: CreatedActivity, organizer: Member, reason: string) {
  await ok(await request.post(`/api/activities/${activity.id}/cancel`, { headers: authorization(organizer), data: { reason } }));
}
