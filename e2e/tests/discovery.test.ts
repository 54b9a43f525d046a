/*
 * Browser tests of the ways to reach an outing: the month view, the search, the weekend shortcut
 * and the week shown to visitors. The set-up starts a server at a chosen Monday, signs Salma in
 * and has her publish six outings, kept in `outings` by title so that a test can look up an id or
 * a start. The tests share that server and add no outing to it, which is what lets them expect
 * exact lists and counts. Each one opens its own browser context, with the page's clock brought
 * level with the server's.
 */
import { type APIRequestContext, type Browser, type Page, request as requests } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Member, createMember, signInBrowser } from './home-members';
import { type OwnServer, startOwnServer, stopOwnServer } from './own-server';
import { createProfile, expect, expectSeen, lastCode, newBrowserContext, newPhone, test } from './support';

// Finding outings beyond the next few days: the month view, the shortcuts, the search, and the
// city's week shown to visitors. On a server of their own, whose clock starts on a Monday
// morning in Casablanca, so that the weekend and the 40th day are the same whatever the day the
// tests run, and no other test's outings come between.

test.describe.configure({ mode: 'serial' });

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * Gives the parts as an object keyed by type, so a caller reads `parts['hour']` without parsing
 * text. The separators all share the key `literal` and overwrite one another, which does no harm
 * as nobody reads them. With `h23`, midnight is "00" and not "24".
 */
const casablancaParts = (instant: Date) =>
  Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Africa/Casablanca',
      hourCycle: 'h23',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );

/** The next Monday 10:00 in Casablanca, by the runner's time-zone data. */
function nextMonday10(): Date {
  // Rounds up to a whole hour, then walks forward hour by hour. Started on a Monday at 10:20 in
  // Casablanca, it begins at 11:00 and takes 167 steps to reach the following Monday at 10:00. The
  // search ends because Casablanca's offset is a whole number of hours, so whole hours there are
  // whole hours here too.
  let at = Math.ceil(Date.now() / hour) * hour;
  for (;;) {
    const parts = casablancaParts(new Date(at));
    if (parts['weekday'] === 'Mon' && parts['hour'] === '10' && parts['minute'] === '00') return new Date(at);
    at += hour;
  }
}

/**
 * Filled in by `beforeAll` and shared by all the tests below. `server` stays undefined when the
 * start fails, and `afterAll` passes it on as it is.
 */
let server: OwnServer | undefined;
let dataDir: string;
let baseURL: string;
let api: APIRequestContext;
let monday: Date;
/**
 * The runner's own time when the server's clock was at `monday`. `pageOf` needs it to work out how
 * far that clock has moved since.
 */
let startedAt: number;
let salma: Member;
/**
 * Keyed by title, so each title must be published once: a second outing with the same title would
 * replace the first here.
 */
const outings: Record<string, { id: number; title: string; startAt: Date }> = {};

/** Monday 10:00 plus `days` days, at `clock` (HH:MM) Casablanca time, Casablanca keeping one offset over the weeks. */
const on = (days: number, clock: string) => {
  // `on(4, '12:30')` is Monday 10:00 plus 4 days, 2 hours and 30 minutes: Friday 12:30. An hour
  // before 10 gives a negative shift, which still lands on the right day. `monday` has to be set
  // before the first call.
  const [hours, minutes] = clock.split(':').map(Number);
  return new Date(monday.getTime() + days * day + (hours - 10) * hour + minutes * minute);
};

/**
 * Publishes as Salma, so `api` and `salma` must exist first. Without `more`, the outing is in
 * Maarif and open to all.
 */
async function publish(title: string, startAt: Date, more: { neighborhood?: string; womenOnly?: boolean } = {}) {
  const answer = await api.post('/api/activities', {
    headers: { authorization: `Bearer ${salma.accessToken}` },
    data: {
      title,
      category: 'SORTIE',
      startAt: startAt.toISOString(),
      endAt: new Date(startAt.getTime() + 90 * minute).toISOString(),
      neighborhood: more.neighborhood ?? 'maarif',
      location: 'Place Mohammed V',
      maxParticipants: 6,
      description: 'Une sortie proposée pour les tests.',
      womenOnly: more.womenOnly ?? false,
    },
  });
  // The body serves as the assertion's message, so a refused outing shows the server's reason in
  // the report.
  expect(answer.status(), await answer.text()).toBe(201);
  outings[title] = { id: ((await answer.json()) as { id: number }).id, title, startAt };
}

// Each step needs the one before: the server starts at `monday`, the request context needs the
// server's address, Salma needs that context, and the outings need her token.
test.beforeAll(async () => {
  monday = nextMonday10();
  startedAt = Date.now();
  dataDir = mkdtempSync(join(tmpdir(), 'zorva-e2e-discovery-'));
  server = await startOwnServer(dataDir, {}, monday);
  baseURL = server.baseURL;
  api = await requests.newContext({ baseURL });
  salma = await createMember(api, 'Salma');
  // Day 40 is five weeks and five days after a Monday, so a Saturday. It lies outside both the
  // city's week and the coming weekend, and it is the only outing in the old medina.
  await publish('Café à la Médina', on(40, '18:00'), { neighborhood: 'ancienne-medina' });
  await publish('Thé de jeudi soir', on(3, '20:00'));
  await publish('Déjeuner de vendredi', on(4, '12:30'));
  await publish('Padel de vendredi soir', on(4, '19:00'));
  await publish('Brunch de dimanche', on(6, '11:00'));
  // Wednesday of the first week: only the women-only rule, and not its date, can keep it out of
  // the visitors' week.
  await publish('Entre filles', on(2, '18:00'), { womenOnly: true });
});

// Runs even when `beforeAll` failed half-way, hence the `?.` on a context that may not exist yet.
// The server is stopped before its data directory is removed.
test.afterAll(async () => {
  await api?.dispose();
  await stopOwnServer(server);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A page whose clock is the server's, signed in as `member` when one is given. */
async function pageOf(browser: Browser, member?: Member): Promise<Page> {
  // A context for each page keeps one member's session out of the next test. The session has to be
  // put in place before the first `goto`, since it is written by a script that runs as a page
  // loads.
  const context = await newBrowserContext(browser, { baseURL });
  if (member) await signInBrowser(context, member);
  const page = await context.newPage();
  // Adds the real time elapsed since the server started: 20 seconds later, the page opens at
  // Monday 10:00:20. `install` lets the clock run on from there, where a fixed time would drift
  // away from the server's.
  await page.clock.install({ time: new Date(monday.getTime() + (Date.now() - startedAt)) });
  return page;
}

/** "Samedi 13 février", as the month view names a day, by the browser's own tables. */
const longDay = (page: Page, instant: Date) =>
  page.evaluate((iso) => {
    const text = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Casablanca', weekday: 'long', day: 'numeric', month: 'long' }).format(
      new Date(iso),
    );
    // French day names come in lower case, hence the capital put on the first letter.
    return text.charAt(0).toUpperCase() + text.slice(1);
  }, instant.toISOString());

test('an outing 40 days ahead is three taps away through "Choisir une date"', async ({ browser }) => {
  // A man, so that the women-only outing has to be missing from his day counts.
  const omar = await createMember(api, 'Omar', { gender: 'MALE' });
  const page = await pageOf(browser, omar);
  await page.goto('/home');
  const far = outings['Café à la Médina'];

  await page.getByRole('button', { name: 'Choisir une date' }).click();
  const dialog = page.getByRole('dialog', { name: 'Choisir une date' });
  await expect(dialog).toBeVisible();
  // The sheet's days are its light children, outside the dialog's own shadow tree.
  const dayButton = page.getByRole('button', { name: `${await longDay(page, far.startAt)}, 1 sortie` });
  // Forty days ahead is always in a later month, further down the sheet, so the day is first
  // brought to the middle of the scrolled area.
  await dayButton.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await expectSeen(dayButton);
  // The women-only outing is not counted for a man.
  await expect(page.getByRole('button', { name: `${await longDay(page, outings['Entre filles'].startAt)}, aucune sortie` })).toBeVisible();
  await dayButton.click();

  await expect(dialog).toBeHidden();
  await expectSeen(page.locator('#home-day-title'));
  // Only the end of the title is checked, as the date before it changes with the week of the run.
  await expect(page.locator('#home-day-title')).toHaveText(/· 1 sortie$/);
  const card = page.locator('.card', { hasText: far.title });
  await expectSeen(card);
  await card.click();
  // The closing `$` keeps outing 1 from matching the address of outing 12.
  await expect(page).toHaveURL(new RegExp(`/activities/${far.id}$`));
  await expect(page.getByRole('heading', { level: 1, name: far.title })).toBeVisible();
});

test('"Rechercher une sortie" finds it typed without accents; a man never finds a women-only outing', async ({ browser }) => {
  const omar = await createMember(api, 'Omar', { gender: 'MALE' });
  const page = await pageOf(browser, omar);
  await page.goto('/home');
  const search = page.getByRole('searchbox', { name: 'Rechercher une sortie' });

  // This is the outing's full title but for the capital, so the empty result can't be put down to
  // a misspelling.
  await search.fill('entre filles');
  const empty = page.locator('.found-empty');
  await expectSeen(empty);
  await expect(empty).toHaveText('Aucune sortie pour « entre filles » · Effacer la recherche');

  await search.fill('cafe a la medina');
  const far = outings['Café à la Médina'];
  const line = page.locator('.found app-activity-line', { hasText: far.title });
  await expectSeen(line);
  // An array makes Playwright require exactly one day heading with this text. The heading has no
  // month, unlike the names given by `longDay`: "Samedi 13" and not "Samedi 13 février".
  await expect(page.locator('.found-day')).toHaveText([
    await page.evaluate((iso) => {
      const text = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Casablanca', weekday: 'long', day: 'numeric' }).format(
        new Date(iso),
      );
      return text.charAt(0).toUpperCase() + text.slice(1);
    }, far.startAt.toISOString()),
  ]);
  await line.click();
  await expect(page).toHaveURL(new RegExp(`/activities/${far.id}$`));
});

test('"Ce week-end" lists Friday evening to Sunday, by day, and says when a neighbourhood holds none', async ({ browser }) => {
  // Nadia gets the default gender, FEMALE, so the women-only outing is open to her and is missing
  // from the list because it is on Wednesday.
  const page = await pageOf(browser, await createMember(api, 'Nadia'));
  await page.goto('/home');

  await page.getByRole('button', { name: 'Ce week-end' }).click();
  const found = page.locator('.found');
  await expectSeen(found.getByText('Padel de vendredi soir'));
  // The array checks order and number together. Friday's lunch at 12:30 is left out and the padel
  // at 19:00 is in, so the weekend's start falls between the two.
  await expect(found.locator('app-activity-line .title')).toHaveText(['Padel de vendredi soir', 'Brunch de dimanche']);
  await expect(found.locator('.found-day')).toHaveText([/^Vendredi \d+$/, /^Dimanche \d+$/]);

  // No weekend outing in the old medina: the empty state says so and widens to every neighbourhood.
  await page.locator('.filter-pill').click();
  await page.getByRole('button', { name: 'Ancienne Médina' }).click();
  await page.getByRole('button', { name: 'Voir les sorties' }).click();
  const empty = page.locator('.found-empty');
  await expectSeen(empty);
  await expect(empty).toHaveText('Aucune sortie ce week-end à Ancienne Médina · Voir tous les quartiers');
  // Only the neighbourhood is dropped: the weekend shortcut stays on, so the same two outings come
  // back and not the whole feed.
  await empty.getByRole('button', { name: 'Voir tous les quartiers' }).click();
  await expect(found.locator('app-activity-line .title')).toHaveText(['Padel de vendredi soir', 'Brunch de dimanche']);
});

test('a visitor sees the week of the city, taps an outing, signs in, makes a profile and lands on it', async ({ browser }) => {
  const page = await pageOf(browser);
  await page.goto('/welcome');
  const week = page.locator('.week');
  await expectSeen(week.getByRole('heading', { name: 'Cette semaine à Casablanca' }));
  // The week's outings open to all: the women-only one is neither counted nor shown.
  await expect(week.locator('.week-count')).toHaveText('4 sorties à venir');
  // In order of start, and without the outing of day 40, which is past the week.
  await expect(week.locator('.week-card-title')).toHaveText([
    'Thé de jeudi soir',
    'Déjeuner de vendredi',
    'Padel de vendredi soir',
    'Brunch de dimanche',
  ]);
  // The organiser's first name isn't shown to someone who has not signed in.
  await expect(week).not.toContainText('Salma');

  const padel = outings['Padel de vendredi soir'];
  const card = week.locator('.week-card', { hasText: padel.title });
  await card.scrollIntoViewIfNeeded();
  await expectSeen(card);
  // The tapped outing has to be remembered through the phone, code and profile steps; the address
  // checked at the end proves it was.
  await card.click();
  await expect(page).toHaveURL(/\/phone$/);
  const phone = newPhone();
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(phone.typed);
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page).toHaveURL(/\/code$/);
  // No button is pressed after this: filling in the code is enough to move on to the profile.
  await page.getByRole('textbox', { name: 'Code reçu par SMS' }).fill(await lastCode(page.request, phone.normalized));
  await expect(page).toHaveURL(/\/profile-create$/);
  await createProfile(page, 'Imane');
  await expect(page).toHaveURL(new RegExp(`/activities/${padel.id}$`));
  await expect(page.getByRole('heading', { level: 1, name: padel.title })).toBeVisible();
});
