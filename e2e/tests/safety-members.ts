import { APIRequestContext, Page } from '@playwright/test';
import { lastCode, newPhone, expect } from './support';

export interface ApiMember {
  readonly id: number;
  readonly firstName: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly headers: { authorization: string };
}

/** A member signed in through the API (with a new number unless one is given), with a complete profile. */
export async function apiMember(
  request: APIRequestContext,
  profile: { firstName: string; gender?: 'FEMALE' | 'MALE'; neighborhood?: string; phone?: string },
): Promise<ApiMember> {
  const phone = profile.phone ?? newPhone().normalized;
  // The code has to be requested first, since `lastCode` then looks it up by this number.
  expect((await request.post('/api/auth/otp/request', { data: { phone } })).status()).toBe(204);
  const verified = await request.post('/api/auth/otp/verify', { data: { phone, code: await lastCode(request, phone) } });
  expect(verified.status()).toBe(200);
  const { accessToken, refreshToken } = (await verified.json()) as { accessToken: string; refreshToken: string };
  const headers = { authorization: `Bearer ${accessToken}` };
  const saved = await request.put('/api/users/me', {
    headers,
    data: {
      firstName: profile.firstName,
      birthDate: '1996-03-14',
      gender: profile.gender ?? 'FEMALE',
      neighborhood: profile.neighborhood ?? 'maarif',
      acceptTerms: true,
    },
  });
  // The body doubles as the assertion message, so a refused profile shows the server's answer;
  // Playwright keeps it, which lets `json()` read it again below.
  expect(saved.status(), await saved.text()).toBe(200);
  const { id } = (await saved.json()) as { id: number };
  return { id, firstName: profile.firstName, accessToken, refreshToken, headers };
}

/** The Casablanca day of an instant, YYYY-MM-DD. */
const casablancaDayOf = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(new Date(ms));

/**
 * Hours from now to a start tomorrow in Casablanca, a day ahead or more: 26 hours, or 24 late in
 * the evening, when 26 hours would fall on the day after (the home screen shows today and the
 * next day that has outings).
 */
function tomorrowHours(): number {
  const tomorrow = casablancaDayOf(Date.now() + 24 * 3_600_000);
  return casablancaDayOf(Date.now() + 26 * 3_600_000) === tomorrow ? 26 : 24;
}

/** An activity proposed by `organizer`, starting in `hoursAhead` hours (by default, tomorrow). */
export async function proposeActivity(
  request: APIRequestContext,
  organizer: ApiMember,
  title: string,
  hoursAhead = tomorrowHours(),
): Promise<number> {
  const answer = await request.post('/api/activities', {
    headers: organizer.headers,
    data: {
      category: 'CAFE',
      title,
      startAt: new Date(Date.now() + hoursAhead * 3_600_000).toISOString(),
      neighborhood: 'maarif',
      location: 'Café du Parc',
      maxParticipants: 4,
    },
  });
  expect(answer.status(), await answer.text()).toBeLessThan(300);
  return ((await answer.json()) as { id: number }).id;
}

/** The titles of `member`'s feed, as the server answers it. */
export async function feedTitles(request: APIRequestContext, member: ApiMember): Promise<string[]> {
  const answer = await request.get('/api/activities', { headers: member.headers });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { items: { title: string }[] }).items.map((item) => item.title);
}

/** Opens the app signed in as `member`: the session is put where the web version keeps it. */
export async function openAs(page: Page, member: ApiMember, path: string): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so it must be added
  // before `goto`. Later visits by the same page run it again and put these tokens back.
  await page.addInitScript((session) => {
    localStorage.setItem('CapacitorStorage.accessToken', session.accessToken);
    localStorage.setItem('CapacitorStorage.refreshToken', session.refreshToken);
    localStorage.setItem('CapacitorStorage.profileCompleted', 'true');
  }, member);
  await page.goto(path);
}
