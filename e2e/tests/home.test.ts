/*
 * Browser tests of the home screen: the feed and its strip of days, the requests sent at start,
 * the filters, and the cancellation notice. Each test creates its own members and, where it needs
 * them, activities through the API, then opens the page with a session already in storage.
 * Assertions look at the screen and at the traffic between page and server. Waits for a request or
 * an answer are set up before the action that causes it, as Playwright reports only what happens
 * after the wait begins.
 */
import { APIRequestContext, Page, Request } from '@playwright/test';
import { Member, cancel, createMember, join, propose, signInBrowser } from './home-members';
import { answerOf, expect, expectSeen, test } from './support';

const minute = 60_000;
const day = 24 * 60 * minute;

/** A few letters that tell this run's activities from those of the other tests on the same server. */
const tag = () => Math.random().toString(36).slice(2, 7);

/**
 * Two hours from now, on a whole five minutes; the phone's clock is stopped there, so that an
 * activity starting then is one of "Aujourd'hui" whatever the time the test runs.
 */
async function startToday(page: Page): Promise<Date> {
  // At 14:02, two hours on is 16:02, rounded up to 16:05.
  const fiveMinutes = 5 * minute;
  const start = new Date(Math.ceil((Date.now() + 2 * 60 * minute) / fiveMinutes) * fiveMinutes);
  // Freezes the date the page reads while its timers keep running, so the app's delays and
  // refreshes still work. Only this page is affected, and it has to be done before the app loads.
  await page.clock.setFixedTime(start);
  return start;
}

/**
 * "sam. 14 mars" and "18:30", as the notices write a start. Worked out by the browser, whose
 * time-zone tables are the ones the app reads (they may differ from Node's).
 */
function casablancaWhen(page: Page, instant: Date): Promise<{ day: string; time: string }> {
  return page.evaluate((iso) => {
    const date = new Date(iso);
    // The parts are joined by single spaces with the separators dropped, so the result does not
    // depend on the punctuation the locale puts between them.
    const parts = new Intl.DateTimeFormat('fr-FR', {
      timeZone: 'Africa/Casablanca',
      weekday: 'short',
      day: 'numeric',
      month: 'short',
    }).formatToParts(date);
    const time = new Intl.DateTimeFormat('fr-FR', {
      timeZone: 'Africa/Casablanca',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(date);
    return {
      day: parts
        .filter((part) => part.type !== 'literal')
        .map((part) => part.value)
        .join(' ')
        .toLowerCase(),
      time,
    };
  }, instant.toISOString());
}

/** An organiser (a man named `organiser`) and Salma, whose home screen the test looks at. */
function organiserAndSalma(request: APIRequestContext, organiser: string): Promise<[Member, Member]> {
  // `Promise.all` keeps the order of its list, so the organiser is always first, whichever sign-in
  // ends first.
  return Promise.all([createMember(request, organiser, { gender: 'MALE' }), createMember(request, 'Salma')]);
}

/** The next feed request whose filters are exactly these. */
function feedRequest(page: Page, filters: { category?: string; neighborhood?: string }): Promise<Request> {
  // `get` answers null for a parameter that is absent, so `{}` matches only a request with neither
  // filter, and a neighbourhood alone does not match a request that also has a category. Other
  // parameters, such as the day or the page, are not looked at.
  return page.waitForRequest((request) => {
    const url = new URL(request.url());
    return (
      url.pathname === '/api/activities/shared' &&
      url.searchParams.get('category') === (filters.category ?? null) &&
      url.searchParams.get('neighborhood') === (filters.neighborhood ?? null)
    );
  });
}

test("the feed shows today's cards and marks the days that have activities", async ({ page, context, request }) => {
  // Comes before the page is opened, and gives the start that the first activity shares with the
  // page's frozen clock.
  const start = await startToday(page);
  const run = tag();
  const [karim, salma] = await organiserAndSalma(request, 'Karim');
  const padel = await propose(request, karim, { title: `Padel ${run}`, category: 'SPORT', startAt: start });
  const cards = await propose(request, karim, {
    title: `Jeux de cartes ${run}`,
    category: 'JEUX',
    startAt: new Date(start.getTime() + 2 * day),
  });
  await signInBrowser(context, salma);

  await page.goto('/home');

  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Salam Salma,\s*on sort quoi ?/);
  // Cards are picked by title, since the feed may also hold the activities of other tests.
  const todayCard = page.locator('.card').filter({ hasText: padel.title });
  await expect(todayCard).toBeVisible();
  await expect(todayCard).toContainText('Sport');
  await expect(todayCard).toContainText((await casablancaWhen(page, start)).time);
  // The number is left open for the same reason: other tests can add outings to today.
  await expect(page.locator('#home-day-title')).toHaveText(/^Aujourd'hui · \d+ sorties?$/);

  const strip = page.locator('.strip-day');
  // The feed's 60 days, six on the screen at a time.
  await expect(strip).toHaveCount(60);
  await expect(strip.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(strip.first()).toContainText('Auj.');
  // The padel lights day 0 and the card game, two days later, lights day 2.
  await expect(strip.nth(0).locator('.strip-mark--lit')).toHaveCount(1);
  await expect(strip.nth(2).locator('.strip-mark--lit')).toHaveCount(1);

  // Choosing a day replaces the cards: the game appears and today's padel must go.
  await strip.nth(2).click();
  await expect(strip.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.card').filter({ hasText: cards.title })).toBeVisible();
  await expect(page.locator('.card').filter({ hasText: padel.title })).toHaveCount(0);

  await page.locator('.card').filter({ hasText: cards.title }).click();
  await expect(page).toHaveURL(new RegExp(`/activities/${cards.id}$`));
});

test('a member opening the home address asks the server once for the record and the feed, and renews a stale session', async ({
  page,
  context,
  request,
}) => {
  const run = tag();
  const [karim, salma] = await organiserAndSalma(request, 'Karim');
  const padel = await propose(request, karim, {
    title: `Padel ${run}`,
    category: 'SPORT',
    startAt: new Date(Date.now() + 3 * 60 * minute),
  });
  // Holds path and query of each API request, in the order sent. The listener is added before the
  // first `goto`, so nothing sent at start is missed.
  const asked: string[] = [];
  page.on('request', (sent) => {
    const { pathname, search } = new URL(sent.url());
    if (pathname.startsWith('/api/')) asked.push(pathname + search);
  });
  // Compares the whole text, so `/api/activities/shared/days` is not counted as a feed page, and a
  // request with other parameters counts as none.
  const count = (path: string) => asked.filter((sent) => sent === path).length;
  // Today's card, or tomorrow's line late in the evening: shown either way once the feed is in.
  const card = page.getByRole('button', { name: new RegExp(padel.title) });

  // The feed's start: the summary of days, today's activities and the member's own part.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(new Date());
  // The `en-CA` locale writes the day as year-month-day, the form the feed's query uses. The last
  // of the five counts is the renewal of the session, expected only when the token has ended.
  const start = () => [
    count('/api/users/me'),
    count('/api/activities/shared/days'),
    count(`/api/activities/shared?day=${today}&page=0`),
    count('/api/me/feed'),
    count('/api/auth/refresh'),
  ];
  await signInBrowser(context, salma);
  await page.goto('/home');
  await expect(card).toBeVisible();
  // The card being visible means the feed has arrived. Exact counts catch a request sent twice as
  // well as one never sent, and the 0 shows that a valid token isn't renewed.
  expect(start()).toEqual([1, 1, 1, 1, 0]);

  // An access token that has ended, as one kept from a day before: the app renews it first, and
  // each start request goes once, with the new token.
  const ended = await page.evaluate(() => {
    // The access token is three base64url parts joined by dots; only the middle one, the claims,
    // is changed.
    const [header, payload, signature] = localStorage.getItem('CapacitorStorage.accessToken')!.split('.');
    // `atob` reads the standard alphabet, so `-` and `_` are turned back into `+` and `/`. It
    // accepts the missing padding.
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    // The way back: standard base64, without its padding and with the two characters swapped
    // again.
    const encode = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    // These times are in seconds, so 86,400 moves issue and expiry back by one day. The signature
    // is kept and no longer fits the claims, which is enough here: the app has to see from the
    // expiry alone that the token has ended.
    const token = `${header}.${encode({ ...claims, iat: claims.iat - 86_400, exp: claims.exp - 86_400 })}.${signature}`;
    localStorage.setItem('CapacitorStorage.accessToken', token);
    return token;
  });
  // Empties the array in place, because the listener and `count` hold on to this same one.
  asked.length = 0;
  // The sign-in script runs again on this load, but finds a refresh token and leaves the ended
  // access token where it is.
  await page.reload();
  await expect(card).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Salam Salma/);
  // One renewal, and still one of each start request: had the app first tried the ended token and
  // then repeated a request, that count would be 2.
  expect(start()).toEqual([1, 1, 1, 1, 1]);
  // The renewed token must also have been stored, or the next start would renew it again.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.accessToken'))).not.toBe(ended);
});

test('an access token kept without its refresh token is no session: the page asks for nothing and the app starts signed out', async ({
  page,
  request,
}) => {
  // A real member with a fresh token, so the signed-out start can only come from the missing
  // refresh token.
  const salma = await createMember(request, 'Salma');
  const asked: string[] = [];
  page.on('request', (sent) => {
    const { pathname } = new URL(sent.url());
    if (pathname.startsWith('/api/')) asked.push(pathname);
  });
  // Written by hand and not with `signInBrowser`, which would store the refresh token as well.
  await page.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.accessToken', token);
    localStorage.setItem('CapacitorStorage.profileCompleted', 'true');
  }, salma.accessToken);
  await page.goto('/home');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible();
  // Looked at once the welcome screen is up, when the app has made its choice. Only the member's
  // record, the activities and the feed are forbidden; other API paths are not judged.
  expect(asked.filter((path) => path === '/api/users/me' || path.startsWith('/api/activities') || path === '/api/me/feed')).toEqual([]);
});

test('choosing a neighbourhood and "Sorties" sends both filters and names them on the pill', async ({ page, context, request }) => {
  const run = tag();
  const [youssef, salma] = await organiserAndSalma(request, 'Youssef');
  const when = await startToday(page);
  // Same category and same start, so only the neighbourhood tells them apart on the screen. The
  // category filter is checked through the request it sends.
  const [cinema, concert] = await Promise.all([
    propose(request, youssef, { title: `Cinéma ${run}`, category: 'SORTIE', startAt: when, neighborhood: 'anfa' }),
    propose(request, youssef, { title: `Concert ${run}`, category: 'SORTIE', startAt: when, neighborhood: 'maarif' }),
  ]);
  await signInBrowser(context, salma);
  await page.goto('/home');
  // The concert is seen before any filter is set; otherwise its absence later would prove nothing.
  await expect(page.getByText(concert.title)).toBeVisible();

  const pill = page.locator('.filter-pill');
  await expect(pill).toHaveText('Tous les quartiers');
  await expect(pill).toHaveAttribute('aria-haspopup', 'dialog');
  await pill.click();
  await expect(page.getByRole('dialog', { name: 'Filtres' })).toBeVisible();
  // The sheet's choices are the modal's own children, shown through its dialog box.
  const sheet = page.locator('ion-modal.filter-sheet');
  // With no filter chosen there is nothing to reset.
  await expect(sheet.getByRole('button', { name: 'Réinitialiser' })).toBeDisabled();

  // The choice is sent as soon as it is tapped, before "Voir les sorties" is pressed. Awaiting
  // this request before the next tap shows that the neighbourhood goes out alone first.
  const byNeighborhood = feedRequest(page, { neighborhood: 'anfa' });
  await sheet.getByRole('button', { name: 'Anfa', exact: true }).click();
  await byNeighborhood;
  // The second choice is added to the first and does not replace it.
  const byBoth = feedRequest(page, { category: 'SORTIE', neighborhood: 'anfa' });
  await sheet.getByRole('button', { name: 'Sorties', exact: true }).click();
  await byBoth;
  await expect(sheet.getByRole('button', { name: 'Sorties', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: 'Anfa', exact: true })).toHaveAttribute('aria-pressed', 'true');

  await sheet.getByRole('button', { name: 'Voir les sorties' }).click();
  await expect(sheet).toBeHidden();
  await expect(pill).toHaveText('Anfa · Sorties');
  await expect(page.getByText(cinema.title)).toBeVisible();
  await expect(page.getByText(concert.title)).toHaveCount(0);

  await pill.click();
  // Waits for a feed request with neither filter, which shows that the reset drops both at once.
  const unfiltered = feedRequest(page, {});
  await sheet.getByRole('button', { name: 'Réinitialiser' }).click();
  await unfiltered;
  // Resetting leaves the sheet open, unlike "Voir les sorties", which closes it.
  await expect(sheet).toBeVisible();
  await expect(pill).toHaveText('Tous les quartiers');
});

test('with filters that match nothing today, the home says so and "Réinitialiser les filtres" clears them', async ({
  page,
  context,
  request,
}) => {
  const run = tag();
  const [nabil, salma] = await organiserAndSalma(request, 'Nabil');
  const when = await startToday(page);
  // Only another day holds a game night in Bouskoura.
  await propose(request, nabil, {
    title: `Soirée jeux ${run}`,
    category: 'JEUX',
    startAt: new Date(when.getTime() + 3 * day),
    neighborhood: 'bouskoura',
  });
  await signInBrowser(context, salma);
  await page.goto('/home');

  const pill = page.locator('.filter-pill');
  await pill.click();
  const sheet = page.locator('ion-modal.filter-sheet');
  // Set up before the first tap, yet the request that carries only Bouskoura does not fulfil it:
  // it waits for the one with both filters.
  const filtered = feedRequest(page, { category: 'JEUX', neighborhood: 'bouskoura' });
  await sheet.getByRole('button', { name: 'Bouskoura', exact: true }).click();
  await sheet.getByRole('button', { name: 'Jeux', exact: true }).click();
  await filtered;
  await sheet.getByRole('button', { name: 'Voir les sorties' }).click();
  await expect(sheet).toBeHidden();

  const empty = page.locator('.empty');
  await empty.scrollIntoViewIfNeeded();
  await expectSeen(empty.getByText('Aucune sortie ne correspond à tes filtres ce jour-là.'));
  // A day emptied by filters offers to clear them and does not suggest proposing an outing.
  await expect(empty.getByRole('button', { name: 'Proposer une sortie' })).toHaveCount(0);
  const unfiltered = feedRequest(page, {});
  await empty.getByRole('button', { name: 'Réinitialiser les filtres' }).click();
  await unfiltered;
  await expect(pill).toHaveText('Tous les quartiers');
});

test('the cancellation notice shows on the participant\'s home, and "OK" puts it away', async ({ page, context, request }) => {
  const run = tag();
  const [karim, salma] = await organiserAndSalma(request, 'Karim');
  const start = await startToday(page);
  const foot = await propose(request, karim, { title: `Foot ${run}`, category: 'SPORT', startAt: start });
  // Salma has to be an accepted participant, as the notice is meant for those who had joined.
  await join(request, foot, karim, salma);
  await signInBrowser(context, salma);
  // The wait begins before `goto`, as the app connects to the event stream while it loads.
  const listening = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await page.goto('/home');
  await expect(page.getByText(foot.title)).toBeVisible();
  // The dot is absent before the cancellation, so the one found later comes from it.
  await expect(page.locator('.bell-dot')).toHaveCount(0);

  // Cancelling before the page is connected could let the live event pass unheard, and the notice
  // would then have to wait for a refresh.
  await listening;
  await cancel(request, foot, karim, 'Terrain fermé.');

  // The live event reloads the home screen: no need to wait for its 8-second refresh.
  const { day: startDay, time } = await casablancaWhen(page, start);
  const notices = page.locator('section.notices[role="status"]');
  await expect(notices).toContainText(
    `Karim a annulé «\u00a0${foot.title}\u00a0», prévue ${startDay} à ${time}. Sa raison : Terrain fermé.`,
  );
  await expect(page.locator('.bell-dot')).toHaveCount(1);
  // The notice also contains the title, so a loose match would still find it. With `exact`, only
  // an element whose whole text is the title counts, which is the card.
  await expect(page.getByText(foot.title, { exact: true })).toHaveCount(0);

  // Set up before the tap and awaited after the checks on the screen, so a quick answer is not
  // missed.
  const seen = page.waitForResponse((answer) => answer.url().endsWith('/api/me/cancellation-notices/seen'));
  await notices.getByRole('button', { name: 'OK' }).click();
  await expect(notices).toHaveCount(0);
  await expect(page.locator('.bell-dot')).toHaveCount(0);
  expect((await seen).status()).toBe(204);

  // A poll still in flight when the page reloads loses its body: the answer is read on its way to the app.
  const reloaded = answerOf(page, '**/api/me/cancellation-notices');
  await page.reload();
  // The empty list comes from the server, which proves that "OK" was recorded there and did not
  // merely hide the notice on this page.
  expect((await reloaded).body).toEqual([]);
  // The heading is awaited first, because a count of 0 would also pass on a page that is still
  // blank.
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(page.locator('section.notices')).toHaveCount(0);
});
