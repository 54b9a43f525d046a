import { type APIRequestContext, type Browser, request as requests } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Member, cancel, createMember, join as joinActivity, propose, signInBrowser } from './home-members';
import { type OwnServer, startOwnServer, stopOwnServer } from './own-server';
import { expect, test, newBrowserContext } from './support';

// The server and the browser each read Casablanca's time from their own time-zone data. These
// tests meet a server of their own, with the demo on and its clock set near Casablanca's
// midnight, and check that what the server writes and what the browser shows agree.

test.describe.configure({ mode: 'serial' });

const minute = 60_000;

/**
 * Turns the formatted pieces into a lookup by type, so 23:50 gives hour '23' and minute '50'.
 * Values are strings, and the h23 cycle writes midnight as '00'.
 */
const casablancaParts = (instant: Date) =>
  Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Africa/Casablanca',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
/**
 * Joins the parts as year-month-day, the form the draft's date is compared with, as in 2030-01-05.
 */
const casablancaDay = (instant: Date) => {
  const parts = casablancaParts(instant);
  return `${parts['year']}-${parts['month']}-${parts['day']}`;
};

/** The next instant at which Casablanca's clocks show 23:50, by the runner's time-zone data. */
function nextCasablanca2350(): Date {
  // Rounds up to a whole minute, so that the match falls at zero seconds: 90,001 ms becomes
  // 120,000 ms.
  let at = Math.ceil(Date.now() / minute) * minute;
  // Walks forward through real instants and asks the time-zone data about each, so a change of
  // Casablanca's offset needs no arithmetic here. An ordinary day takes at most about 1,440 steps.
  for (;;) {
    const parts = casablancaParts(new Date(at));
    if (parts['hour'] === '23' && parts['minute'] === '50') return new Date(at);
    at += minute;
  }
}

let server: OwnServer | undefined;
let dataDir: string;
let baseURL: string;
let api: APIRequestContext;
let clockStart: Date;
/** When the server's clock was set to `clockStart`, by the runner's clock. */
let startedAt: number;

test.beforeAll(async () => {
  clockStart = nextCasablanca2350();
  // Paired with clockStart: the time gone by since this reading is what memberPage adds to the
  // server's starting time.
  startedAt = Date.now();
  dataDir = mkdtempSync(join(tmpdir(), 'zorva-e2e-time-'));
  server = await startOwnServer(dataDir, { ZORVA_DEMO: '1' }, clockStart);
  baseURL = server.baseURL;
  api = await requests.newContext({ baseURL });
});

test.afterAll(async () => {
  // The context is still unset if the setup failed before creating it, hence the optional call.
  // The directory goes last, once the server that was given it has been stopped.
  await api?.dispose();
  await stopOwnServer(server);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A page of `member`'s, whose clock is the server's. */
async function memberPage(browser: Browser, member: Member) {
  const context = await newBrowserContext(browser, { baseURL });
  await signInBrowser(context, member);
  const page = await context.newPage();
  await page.clock.install({ time: new Date(clockStart.getTime() + (Date.now() - startedAt)) });
  return page;
}

test('a demo outing seeded for 18:30 in Casablanca shows 18:30 on its card and its detail', async ({ browser }) => {
  const member = await createMember(api, 'Nadia');
  const { items: feed } = (await (
    await api.get('/api/activities', { headers: { authorization: `Bearer ${member.accessToken}` } })
  ).json()) as { items: { id: number; title: string; startAt: string | null }[] };
  // The demo's café at the Maârif is seeded at 18:30 on the days it takes.
  const cafe = feed.find((activity) => activity.title === 'Café et discussions au Maârif' && activity.startAt);
  expect(cafe, 'the demo seeds its café in the coming days').toBeTruthy();

  const page = await memberPage(browser, member);
  await page.goto(`/activities/${cafe!.id}`);
  await expect(page.getByRole('heading', { name: cafe!.title })).toBeVisible();
  await expect(page.getByText(/· 18:30/).first()).toBeVisible();

  // The day strip shows the café's day; its card gives the start.
  await page.goto('/home');
  const dayNumber = Number(casablancaParts(new Date(cafe!.startAt!))['day']);
  // The strip runs over 60 days, so a day's number comes back a month later: the café's is the first.
  await page
    .getByRole('button', { name: new RegExp(` ${dayNumber}$`) })
    .first()
    .click();
  const card = page.locator('.card').filter({ hasText: cafe!.title });
  await expect(card.locator('.card-time')).toHaveText('18:30');
  await page.context().close();
});

test("a late cancellation's ban ends at the instant the app shows, in the server's words too", async ({ browser }) => {
  const organizer = await createMember(api, 'Samira');
  const participant = await createMember(api, 'Hind');
  const activity = await propose(api, organizer, {
    title: 'Thé à la menthe au Habous',
    category: 'CAFE',
    startAt: new Date(clockStart.getTime() + 3 * 60 * minute),
  });
  await joinActivity(api, activity, organizer, participant);
  await cancel(api, activity, organizer, 'Un empêchement de dernière minute.');

  const refused = await api.post('/api/activities', {
    headers: { authorization: `Bearer ${organizer.accessToken}` },
    data: {
      title: 'Encore une idée de sortie',
      category: 'CAFE',
      startAt: new Date(clockStart.getTime() + 26 * 60 * minute).toISOString(),
      neighborhood: 'maarif',
      location: 'Place Mohammed V',
      maxParticipants: 4,
    },
  });
  expect(refused.status(), await refused.text()).toBe(409);
  const serverWords = /en proposer une le (.+)\.$/.exec(((await refused.json()) as { message: string }).message)?.[1];
  expect(serverWords).toBeTruthy();

  const page = await memberPage(browser, organizer);
  await page.goto('/activities/new');
  await expect(page.getByRole('alert')).toContainText(serverWords!);
  await page.context().close();
});

test('the drafting aid asked near midnight, without the phone\'s day and time, reads "demain" as the next Casablanca day', async () => {
  const member = await createMember(api, 'Aicha');
  const answer = await api.post('/api/ai/activity-draft', {
    headers: { authorization: `Bearer ${member.accessToken}` },
    data: { text: 'Padel demain à 19h à Maârif' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const draft = (await answer.json()) as { date: string | null; startTime: string | null };
  const tomorrow = casablancaDay(new Date(clockStart.getTime() + 24 * 60 * minute));
  expect(draft).toMatchObject({ date: tomorrow, startTime: '19:00' });
});
