/*
 * Checks how the home screen, the chats list and a chat keep themselves up to date: unchanged data
 * is answered 304, changed data 200, and the screen follows. Each test prepares data through the
 * API and opens a screen. It then passes `nextPoll` the answers it expects, described by
 * `answered` as a path, a status and a query. Changes are written through the API, outside the
 * browser, so the screen can learn of them only from the server. The page's clock is set before
 * the app opens.
 */
import { APIRequestContext, Page, Response } from '@playwright/test';
import { acceptAll, askToJoin } from './detail-members';
import { createMember, propose, signInBrowser } from './home-members';
import { ApiMember, apiMember, openAs, proposeActivity } from './safety-members';
import { expect, expectSeen, nextPoll, test } from './support';

// The screens poll every 8 s: a poll that finds nothing new is answered 304 without a body and
// the screen stays as it was; the next change shows at the next poll. The page's clock is moved
// on to each poll rather than waited for.
test.setTimeout(60_000);

/**
 * Five random characters added to titles, so that a locator finds this run's outings and no
 * others.
 */
const tag = () => Math.random().toString(36).slice(2, 7);

/** The next answer to a GET of `pathname` (with `search` when given, or these parameters among others) with this status. */
function answered(page: Page, pathname: string, status: number, search?: string | Record<string, string>): Promise<Response> {
  // Listening starts when the function is called, and answers received earlier do not count. Call
  // it before the click or poll that causes the request.
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    // A string must equal the whole query: `?neighborhood=habous` does not match
    // `?neighborhood=habous&day=2030-01-05`. An object names just the parameters that matter, so
    // that address does match `{ neighborhood: 'habous' }`, with or without a `page`.
    const wanted =
      search === undefined ||
      (typeof search === 'string'
        ? url.search === search
        : Object.entries(search).every(([name, value]) => url.searchParams.get(name) === value));
    // The status is part of the search. A 200 where a 304 is expected is passed over, and the test
    // then fails by timeout and not by comparison.
    return response.request().method() === 'GET' && url.pathname === pathname && wanted && response.status() === status;
  });
}

async function write(request: APIRequestContext, member: ApiMember, activityId: number, content: string): Promise<void> {
  const sent = await request.post(`/api/activities/${activityId}/messages`, { headers: member.headers, data: { content } });
  // The body of the answer is given as the message, so a refused write shows the server's reason
  // in the report.
  expect(sent.status(), await sent.text()).toBe(201);
}

test('the home screen by day: marks from the counts, a chosen day asked for, 304 while unchanged, a new activity at the next poll', async ({
  page,
  context,
  request,
}) => {
  const run = tag();
  // Two hours ahead on a whole five minutes, the phone's clock stopped there: the day shown is today.
  const start = new Date(Math.ceil((Date.now() + 2 * 3_600_000) / 300_000) * 300_000);
  // If it is 14:02, two hours ahead is 16:02, rounded up to 16:05. Late in the evening this falls
  // on the next day, so the days below are counted from `start` and not from the real time.
  await page.clock.setFixedTime(start);
  const dayAfter = (count: number) => new Date(start.getTime() + count * 86_400_000);
  // The `en-CA` format writes dates as YYYY-MM-DD, the form the `day` parameter takes.
  const casablancaDay = (instant: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(instant);
  const [karim, salma] = await Promise.all([createMember(request, 'Karim', { gender: 'MALE' }), createMember(request, 'Salma')]);
  // A neighbourhood no other test proposes in: the filtered feed changes only by this test.
  const habous = { category: 'CAFE', neighborhood: 'habous' } as const;
  // Outings on days 0, 1 and 3 leave day 2 empty, so the strip has unlit days both between and
  // after the lit ones.
  const today = await propose(request, karim, { title: `Thé ${run}`, startAt: start, ...habous });
  const tomorrow = await propose(request, karim, { title: `Msemen ${run}`, startAt: dayAfter(1), ...habous });
  const later = await propose(request, karim, { title: `Hammam ${run}`, startAt: dayAfter(3), ...habous });
  const laterDay = casablancaDay(dayAfter(3));
  // Collects the days the page asks for under this filter. The listener is attached before the
  // page opens, so that no early request is missed.
  const askedDays: string[] = [];
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (url.pathname === '/api/activities/shared' && url.searchParams.get('neighborhood') === 'habous') {
      askedDays.push(url.searchParams.get('day') ?? '');
    }
  });

  await signInBrowser(context, salma);
  await page.goto('/home');
  await page.locator('.filter-pill').click();
  const sheet = page.locator('ion-modal.filter-sheet');
  await sheet.getByRole('button', { name: 'Habous', exact: true }).click();
  await sheet.getByRole('button', { name: 'Voir les sorties' }).click();
  const cards = page.locator('.card');
  const strip = page.locator('.strip-day');
  // An array in `toHaveText` also fixes the number of cards: today's outing and nothing else.
  await expect(cards).toHaveText([new RegExp(today.title)]);
  await expect(page.locator('.next')).toContainText(tomorrow.title);
  // The marks come from the counts of every day: the fourth day's is lit, its activities not asked for.
  const marks = [/--lit/, /--lit/, /^strip-mark$/, /--lit/, /^strip-mark$/, /^strip-mark$/];
  // `^strip-mark$` requires the class to stand alone, so an unlit day must not carry the `--lit`
  // form. Indexes 0, 1 and 3 are lit.
  for (const [index, mark] of marks.entries()) await expect(strip.nth(index).locator('.strip-mark')).toHaveClass(mark);
  expect(askedDays).not.toContain(laterDay);

  // Created before the click and awaited after it, so a quick answer cannot slip by. A 200 is
  // expected because this day has not been requested yet.
  const laterDayAnswered = answered(page, '/api/activities/shared', 200, { neighborhood: 'habous', day: laterDay });
  await strip.nth(3).click();
  await laterDayAnswered;
  await expect(cards).toHaveText([new RegExp(later.title)]);
  // The `$` keeps the singular: "1 sorties" would not match.
  await expect(page.locator('#home-day-title')).toHaveText(/ · 1 sortie$/);

  // The next poll finds nothing new: 304 without a body, and the screen as it was.
  await nextPoll(
    page,
    answered(page, '/api/activities/shared', 304, { neighborhood: 'habous', day: laterDay }),
    answered(page, '/api/activities/shared/days', 304, '?neighborhood=habous'),
    answered(page, '/api/me/feed', 304),
    answered(page, '/api/me/cancellation-notices', 304),
    answered(page, '/api/me/chats/unread', 304),
  );
  // A 304 brings no body, so the card must still come from the answer received before it.
  await expect(cards).toHaveText([new RegExp(later.title)]);

  const second = await propose(request, karim, {
    title: `Henné ${run}`,
    category: 'AUTRE',
    // At the same time: after the first by its number, and on the same day whatever the hour.
    startAt: dayAfter(3),
    neighborhood: 'habous',
  });
  // The same request that was answered 304 at the last poll must now give 200, as the day has a
  // second outing.
  await nextPoll(page, answered(page, '/api/activities/shared', 200, { neighborhood: 'habous', day: laterDay }));
  await expect(cards).toHaveText([new RegExp(later.title), new RegExp(second.title)]);
  await expect(page.locator('#home-day-title')).toHaveText(/ · 2 sorties$/);
});

test('a day of several pages: every page shown, and a change re-sends its own page alone', async ({ page, context, request }) => {
  const run = tag();
  const casablancaDay = (instant: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(instant);
  // Two days ahead in Casablanca, which is index 2 of the day strip clicked below.
  const day = casablancaDay(new Date(Date.now() + 2 * 86_400_000));
  // More than a page's most (150) in a neighbourhood no other test proposes in, ten per organiser
  // (their limit): at least two pages, whatever their identifiers.
  const count = 151;
  // With 151 outings dealt out among 16 organisers, the first seven get ten each and the other
  // nine get nine: 70 + 81 = 151.
  const organisers = await Promise.all(Array.from({ length: 16 }, (_, index) => createMember(request, `Orga${index}`, { gender: 'MALE' })));
  const salma = await createMember(request, 'Salma');
  const neighborhood = 'derb-ghallef';
  // Organisers work in parallel, each proposing one outing after another, so the identifiers do
  // not follow the numbering. The final sort by start time restores it: `proposed[0]` is "Partie
  // 1" and `proposed[150]` is "Partie 151".
  const proposed = await Promise.all(
    organisers.map(async (organiser, first) => {
      const made = [];
      // Organiser 6 makes outings 6, 22, 38 and so on up to 150. Starts are two minutes apart from
      // 08:00 UTC, so the last is 300 minutes later, at 13:00 UTC, still within the same day.
      for (let index = first; index < count; index += organisers.length) {
        made.push(
          await propose(request, organiser, {
            title: `Partie ${index + 1} ${run}`,
            category: 'JEUX',
            startAt: new Date(Date.parse(`${day}T08:00:00Z`) + index * 2 * 60_000),
            neighborhood,
          }),
        );
      }
      return made;
    }),
  ).then((lists) => lists.flat().sort((a, b) => Date.parse(a.startAt!) - Date.parse(b.startAt!)));
  const summary = await request.get(`/api/activities/shared/days?neighborhood=${neighborhood}`, {
    headers: { authorization: `Bearer ${salma.accessToken}` },
  });
  // The server is asked how many pages the day has, so the test does not assume where they are
  // divided. Pages are numbered from 0: with two pages, `last` is "1".
  const pages = ((await summary.json()) as { pages: Record<string, number> }).pages[day];
  expect(pages).toBeGreaterThanOrEqual(2);
  const last = String(pages - 1);
  // `at` is read in the test process, whose clock is not affected by the page's installed one. It
  // can therefore be compared with `renamedAt` below.
  const answers: { page: string; status: number; at: number }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (
      url.pathname === '/api/activities/shared' &&
      url.searchParams.get('neighborhood') === neighborhood &&
      url.searchParams.get('day') === day
    ) {
      answers.push({ page: url.searchParams.get('page') ?? '', status: response.status(), at: Date.now() });
    }
  });

  await signInBrowser(context, salma);
  // Installed before the app loads, so that the timers the app starts belong to the clock the test
  // can move.
  await page.clock.install();
  await page.goto('/home');
  await page.locator('.filter-pill').click();
  const sheet = page.locator('ion-modal.filter-sheet');
  await sheet.getByRole('button', { name: 'Derb Ghallef', exact: true }).click();
  await sheet.getByRole('button', { name: 'Voir les sorties' }).click();
  await page.locator('.strip-day').nth(2).click();
  await expect(page.locator('#home-day-title')).toHaveText(/ · 151 sorties$/);
  const cards = page.locator('.card');
  // The full count shows that the pages were joined into one list with none missing or repeated.
  await expect(cards).toHaveCount(count);
  await expect(cards.first()).toContainText(proposed[0].title);
  await expect(cards.last()).toContainText(proposed[count - 1].title);
  // Sets are compared because a page may have been asked for more than once; what counts is that
  // each number from 0 to the last appears.
  expect(new Set(answers.map((answer) => answer.page))).toEqual(new Set(Array.from({ length: pages }, (_, index) => String(index))));
  // A poll while nothing changed: every page 304.
  await nextPoll(
    page,
    answered(page, '/api/activities/shared', 304, { neighborhood, day, page: '0' }),
    answered(page, '/api/activities/shared', 304, { neighborhood, day, page: last }),
  );

  // Taken before the change is sent, so an answer that follows it closely is still counted.
  const renamedAt = Date.now();
  // The last outing has index 150, and 150 % 16 = 6, so organiser 6 owns it and has to send the
  // change. The start time stays the same, which keeps the outing last in the list and on its
  // page.
  const changed = await request.put(`/api/activities/${proposed[count - 1].id}`, {
    headers: { authorization: `Bearer ${organisers[(count - 1) % organisers.length].accessToken}` },
    data: {
      title: `Dernière partie ${run}`,
      category: 'JEUX',
      startAt: proposed[count - 1].startAt,
      endAt: new Date(Date.parse(proposed[count - 1].startAt!) + 90 * 60_000).toISOString(),
      neighborhood,
      location: 'Place Mohammed V',
      maxParticipants: 6,
      description: 'Une sortie proposée pour les tests.',
    },
  });
  expect(changed.status(), await changed.text()).toBe(200);
  // The renamed outing is on the last page, so that page is the one expected to be sent again in
  // full.
  await nextPoll(page, answered(page, '/api/activities/shared', 200, { neighborhood, day, page: last }));
  await cards.last().scrollIntoViewIfNeeded();
  await expectSeen(cards.last().getByText(`Dernière partie ${run}`));
  // Every other page was asked again (once a poll: a poll may have come between) and stayed 304.
  const others = () => answers.filter((answer) => answer.at >= renamedAt && answer.page !== last);
  // The answers may arrive one after another, so the set is recomputed until each of the other
  // pages has been seen. With two pages, that means waiting for one.
  await expect.poll(() => new Set(others().map((answer) => answer.page)).size).toBe(pages - 1);
  // A single 200 among these pages would add a second value to the set and fail the test.
  expect(new Set(others().map((answer) => answer.status))).toEqual(new Set([304]));
  await page.screenshot({ path: test.info().outputPath('pages.png') });
});

test('the chats list and a chat: unchanged polls are answered 304, and a new message shows', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const title = `Café du Habous ${tag()}`;
  const id = await proposeActivity(request, organizer, title);
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  // The participant has to be accepted before she opens the chat, so her place is settled ahead of
  // the first message.
  await acceptAll(request, organizer, id);
  await write(request, organizer, id, 'Bienvenue !');

  // As in the paged test, the clock goes in before the app starts its timers.
  await page.clock.install();
  await openAs(page, participant, '/chats');
  const line = page.locator('app-chats').getByRole('button', { name: new RegExp(title) });
  await expect(line.locator('.preview')).toHaveText('Karim : Bienvenue !');
  // The list and the unread count are separate requests, and both must be answered 304.
  await nextPoll(page, answered(page, '/api/me/chats', 304), answered(page, '/api/me/chats/unread', 304));
  await expect(line.locator('.preview')).toHaveText('Karim : Bienvenue !');
  await write(request, organizer, id, 'On se retrouve à 18 h.');
  // No poll is forced here: the open list has to take in the new message while the expectation
  // retries.
  await expect(line.locator('.preview')).toHaveText('Karim : On se retrouve à 18 h.');

  await line.click();
  // The locator is limited to the chat screen, because Ionic can keep the list left behind in the
  // page.
  const thread = page.locator('app-chat .thread');
  await expect(thread.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['Bienvenue !', 'On se retrouve à 18 h.']);
  await nextPoll(page, answered(page, `/api/activities/${id}/messages`, 304));
  // The same two bubbles in the same order: an unchanged answer must neither empty the thread nor
  // add its messages a second time.
  await expect(thread.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['Bienvenue !', 'On se retrouve à 18 h.']);

  await write(request, organizer, id, 'Je suis devant.');
  // The whole thread is compared, so the new message must come last and the earlier ones must each
  // appear once.
  await expect(thread.locator('button.bubble:not(.bubble--mine) .text')).toHaveText([
    'Bienvenue !',
    'On se retrouve à 18 h.',
    'Je suis devant.',
  ]);
});
