import { APIRequestContext } from '@playwright/test';
import { ApiMember } from './safety-members';
import { expect } from './support';

/** An activity proposed through the API; `startAt` may lie a few seconds ahead. */
export async function propose(
  request: APIRequestContext,
  organizer: ApiMember,
  activity: { title: string; startAt: Date; endAt?: Date; maxParticipants?: number },
): Promise<number> {
  const answer = await request.post('/api/activities', {
    headers: organizer.headers,
    data: {
      category: 'SORTIE',
      title: activity.title,
      startAt: activity.startAt.toISOString(),
      endAt: activity.endAt?.toISOString() ?? null,
      neighborhood: 'maarif',
      location: 'Cinéma Lynx, boulevard Mohammed V',
      maxParticipants: activity.maxParticipants ?? 4,
      description: 'On se retrouve devant l’entrée un quart d’heure avant.',
    },
  });
  // The body is passed as the failure message, so a refused proposal shows the server's own answer
  // and not just a status mismatch.
  expect(answer.status(), await answer.text()).toBe(201);
  return ((await answer.json()) as { id: number }).id;
}

/** Asks to join as `member`; answers the server's status and body. */
export async function askToJoin(
  request: APIRequestContext,
  member: ApiMember,
  activityId: number,
): Promise<{ status: number; body: { message?: string; code?: string } }> {
  const answer = await request.post(`/api/activities/${activityId}/participations`, { headers: member.headers });
  // The body is parsed whatever the status is, so an answer that is not JSON makes this throw
  // instead of returning.
  return { status: answer.status(), body: await answer.json() };
}

/** The organiser accepts every waiting request. */
export async function acceptAll(request: APIRequestContext, organizer: ApiMember, activityId: number): Promise<void> {
  const list = await request.get(`/api/activities/${activityId}/participations`, { headers: organizer.headers });
  expect(list.status()).toBe(200);
  const { pending } = (await list.json()) as { pending: { id: number }[] };
  // Requests are accepted one after another, in the order listed. With nobody waiting the loop
  // does nothing and the call still succeeds.
  for (const { id } of pending) {
    const accepted = await request.post(`/api/participations/${id}/accept`, { headers: organizer.headers });
    expect(accepted.status(), await accepted.text()).toBe(200);
  }
}

/** The outing takes place: the development server moves it into the past, without waiting for its hour. */
export async function finish(request: APIRequestContext, activityId: number): Promise<void> {
  const finished = await request.post(`/api/dev/activities/${activityId}/finish`);
  expect(finished.status(), await finished.text()).toBe(204);
}

/** The activities `member` still has to rate, first first. */
export async function pendingRatings(request: APIRequestContext, member: ApiMember): Promise<number[]> {
  const answer = await request.get('/api/me/ratings/pending', { headers: member.headers });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { activityId: number }[]).map((pending) => pending.activityId);
}

/** A message written in an activity's chat through the API. */
export async function writeMessage(request: APIRequestContext, member: ApiMember, activityId: number, content: string): Promise<void> {
  const sent = await request.post(`/api/activities/${activityId}/messages`, { headers: member.headers, data: { content } });
  expect(sent.status(), await sent.text()).toBe(201);
}
