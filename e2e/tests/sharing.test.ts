/*
 * Plays what an outing sends beyond its own screen: the shared link and its preview, map links,
 * calendar files and subscriptions, and the live news of a freed seat. The API prepares members
 * and outings, the page acts as one of them, and plain requests read what a crawler or a calendar
 * application would fetch. Whatever is to be caught, be it a download, a live event or a call to
 * the share sheet, is listened for before the action that causes it. The small helpers here turn
 * HTML, calendar text and instants into values that can be compared directly.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { readCalendar } from '../../server/test/support/icalendar';
import { askToJoin, propose } from './detail-members';
import { ApiMember, apiMember, openAs } from './safety-members';
import { createProfile, expect, newBrowserContext, signIn, test } from './support';

const hour = 3_600_000;
const fromNow = (ms: number) => new Date(Date.now() + ms);
/**
 * Up to four random base-36 characters, added to titles so that an outing can be told from those
 * of other runs.
 */
const unique = () => Math.random().toString(36).slice(2, 6);
/**
 * Reads one meta tag: `<meta property="og:title" content="Padel">` gives "Padel" for the key
 * "og:title". It expects the key before the content, both in double quotes, and returns the
 * content as written in the HTML, entities included. A missing tag gives undefined.
 */
const tag = (html: string, key: string) => new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];

/** Opens the app as a member and waits until its live event stream is open. */
async function openListening(page: Page, member: ApiMember, path: string): Promise<void> {
  // The wait is set up before the page opens, because the stream is requested while the app loads.
  // It ends once the response has begun, so a stream that stays open does not hold it up. An event
  // caused before that point could be missed.
  const streaming = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(page, member, path);
  await streaming;
}

/**
 * Accepts one member's pending request as the organiser. The accept address takes the id of the
 * participation, not of the user, hence the list read first.
 */
async function accept(request: APIRequestContext, organizer: ApiMember, activityId: number, member: ApiMember): Promise<void> {
  const list = await request.get(`/api/activities/${activityId}/participations`, { headers: organizer.headers });
  const { pending } = (await list.json()) as { pending: { id: number; userId: number }[] };
  // The member must have asked beforehand: with no pending entry this is undefined, and reading
  // its id below throws.
  const entry = pending.find((candidate) => candidate.userId === member.id)!;
  expect((await request.post(`/api/participations/${entry.id}/accept`, { headers: organizer.headers })).status()).toBe(200);
}

/** The events of a calendar file, once the file is found well-formed: the fields the journey checks. */
function calendarEvents(text: string) {
  // Any problem found in the file fails the check here, before its events are compared.
  const { problems, events } = readCalendar(text);
  expect(problems).toEqual([]);
  // Keeping four fields lets the journeys compare with `toEqual` without listing whatever else an
  // event holds.
  return events.map(({ summary, start, zone, status }) => ({ summary, start, zone, status }));
}

/** Casablanca's clock, as the platform's time-zone data reads it: "20260509T183000". */
const casablancaLocal = (instant: Date) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Africa/Casablanca',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
    .format(instant)
    .replace(/[-:]/g, '')
    .replace(' ', 'T');

test.describe('sharing an outing', { tag: '@fresh' }, () => {
  test('shares through the share sheet, or copies the link; crawlers get the preview; a visitor is led to the outing', async ({
    page,
    browser,
    request,
  }) => {
    const salma = await apiMember(request, { firstName: 'Salma' });
    const title = `Padel à Maârif ${unique()}`;
    const id = await propose(request, salma, { title, startAt: fromNow(30 * hour), maxParticipants: 4 });

    // A phone's share sheet, stood in for by the page.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds this version of
      // `share` from the start.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Keeps the shared data on the window for the test to read; `void` makes the promise
        // resolve to undefined, as the real `share` does.
        value: async (data: ShareData) => void ((window as unknown as { shared: ShareData }).shared = data),
      });
    });
    await openAs(page, salma, `/activities/${id}`);
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await page.getByRole('button', { name: 'Partager' }).click();
    // The share may come some time after the click, hence the polling. Without `?? null` the value
    // would be undefined until then, which passes `not.toBeNull` at the first try.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared?: ShareData }).shared ?? null)).not.toBeNull();
    const shared = await page.evaluate<ShareData>(() => (window as unknown as { shared: ShareData }).shared);
    expect(shared.title).toBe(title);
    expect(shared.url).toMatch(new RegExp(`/s/[A-Za-z0-9_-]{16}$`));

    // Without a share sheet the link is copied.
    const plain = await newBrowserContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    const plainPage = await plain.newPage();
    // Overriding the property hides any share sheet the browser has, so the copying is tested on
    // every platform.
    await plainPage.addInitScript(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await openAs(plainPage, salma, `/activities/${id}`);
    await plainPage.getByRole('button', { name: 'Partager' }).click();
    await expect(plainPage.locator('ion-toast').filter({ hasText: 'Lien copié.' })).toBeVisible();
    // Sharing the same outing again gives the same address.
    expect(await plainPage.evaluate(() => navigator.clipboard.readText())).toBe(shared.url);
    await plain.close();

    // A link preview crawler reads the page and its image, without any script.
    const path = new URL(shared.url!).pathname;
    // Only the path of the link is used, so the request goes to the server under test whatever
    // host the link names.
    const crawled = await request.get(path, { headers: { 'user-agent': 'WhatsApp/2.24.1 A' } });
    expect(crawled.status()).toBe(200);
    expect(crawled.headers()['content-type']).toBe('text/html; charset=utf-8');
    const html = await crawled.text();
    // The limit of 30,720 counts bytes, not characters: an accented letter such as "é" takes two
    // in UTF-8.
    expect(Buffer.byteLength(html)).toBeLessThan(30 * 1024);
    expect(tag(html, 'og:title')).toBe(title);
    expect(tag(html, 'og:description')).toContain('Maârif');
    expect(tag(html, 'og:image:alt')).toContain(title);
    // The outing was proposed without a location, and the maps journey below shows that such an
    // outing takes place at Cinéma Lynx. The public page may name the neighbourhood, not the
    // place.
    expect(html).not.toContain('Cinéma Lynx');
    const image = await request.get(new URL(tag(html, 'og:image')!).pathname);
    expect(image.status()).toBe(200);
    expect(image.headers()['content-type']).toBe('image/png');
    const png = await image.body();
    expect(png.length).toBeLessThan(300 * 1024);
    // The PNG header gives the size: width and height after the IHDR chunk's name.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);

    // A visitor opens the link in a fresh browser, signs in, makes a profile and lands on the outing.
    const visitor = await newBrowserContext(browser);
    // This context starts with no session, unlike the pages opened through `openAs`.
    const visitorPage = await visitor.newPage();
    await visitorPage.goto(path);
    await expect(visitorPage.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await visitorPage.getByRole('link', { name: 'Rejoindre sur Zorva' }).click();
    await expect(visitorPage).toHaveURL(/\/welcome$/);
    await signIn(visitorPage);
    await expect(visitorPage).toHaveURL(/\/profile-create$/);
    await createProfile(visitorPage, 'Imane');
    // The test never opens this address itself: the app has to remember the outing through the
    // welcome screen, the sign-in and the profile.
    await expect(visitorPage).toHaveURL(new RegExp(`/activities/${id}$`));
    await expect(visitorPage.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(visitorPage.getByRole('button', { name: 'Demander à participer' })).toBeVisible();
    await visitor.close();
  });

  test("a women-only outing's link shows only its title, day and reservation; a man is told it is reserved", async ({ page, request }) => {
    const salma = await apiMember(request, { firstName: 'Salma' });
    const karim = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
    const title = `Yoga au parc ${unique()}`;
    // Posted directly, with the neighbourhood, category and place spelled out, since these are
    // what the page must keep to itself.
    const created = await request.post('/api/activities', {
      headers: salma.headers,
      data: {
        category: 'SPORT',
        title,
        startAt: fromNow(30 * hour).toISOString(),
        neighborhood: 'maarif',
        location: 'Parc de la Ligue arabe',
        maxParticipants: 4,
        womenOnly: true,
      },
    });
    const id = ((await created.json()) as { id: number }).id;
    const share = await request.post(`/api/activities/${id}/share`, { headers: salma.headers });
    const path = new URL(((await share.json()) as { url: string }).url).pathname;

    // Read without any authorization header, as someone who merely holds the link would.
    const html = await (await request.get(path)).text();
    expect(tag(html, 'og:title')).toBe(title);
    // The end anchor makes the reservation the last thing the description says.
    expect(tag(html, 'og:description')).toMatch(/ · Réservée aux femmes$/);
    // The whole HTML is searched, so a detail left in a meta tag would fail as well as one in the
    // visible text. "places" stands for the seat count.
    for (const hidden of ['Maârif', 'Sport', 'Salma', 'Parc de la Ligue arabe', 'places']) expect(html).not.toContain(hidden);

    // The session goes into local storage while the server's page is open, and the app finds it
    // there once the link is followed.
    await openAs(page, karim, path);
    await page.getByRole('link', { name: 'Rejoindre sur Zorva' }).click();
    await expect(page).toHaveURL(new RegExp(`/activities/${id}$`));
    await expect(page.getByRole('alert')).toHaveText('Cette sortie est réservée aux femmes.');
  });

  test('the place opens a maps search, with directions beside it', async ({ page, request }) => {
    const salma = await apiMember(request, { firstName: 'Salma' });
    const id = await propose(request, salma, { title: `Ciné ${unique()}`, startAt: fromNow(30 * hour) });
    await openAs(page, salma, `/activities/${id}`);
    // The search text adds the neighbourhood and the city to the place shown on the link. Encoding
    // turns each ", " into "%2C%20".
    const query = encodeURIComponent('Cinéma Lynx, boulevard Mohammed V, Maârif, Casablanca');
    await expect(page.getByRole('link', { name: 'Cinéma Lynx, boulevard Mohammed V' })).toHaveAttribute(
      'href',
      `https://www.google.com/maps/search/?api=1&query=${query}`,
    );
    await expect(page.getByRole('link', { name: 'Itinéraire' })).toHaveAttribute(
      'href',
      `https://www.google.com/maps/dir/?api=1&destination=${query}`,
    );
    await expect(page.getByRole('button', { name: 'Ajouter à mon agenda' })).toBeVisible();
    // The picture is only kept with the test's output; it is compared with nothing.
    await page.screenshot({ path: test.info().outputPath('detail-390x844.png') });
  });
});

test.describe('calendars', () => {
  test("the outing's file opens at its Casablanca time; the subscription follows a cancellation and a renewal", async ({
    page,
    request,
  }) => {
    const salma = await apiMember(request, { firstName: 'Salma' });
    const nadia = await apiMember(request, { firstName: 'Nadia' });
    const title = `Café ${unique()}`;
    const startAt = fromNow(50 * hour);
    // Calendar times stop at the second, so a start at 18:30:27.412 is cut to 18:30:00.000.
    // Otherwise the milliseconds would make the comparisons with `toISOString()` fail.
    startAt.setUTCSeconds(0, 0);
    const id = await propose(request, salma, { title, startAt });
    expect((await askToJoin(request, nadia, id)).status).toBe(200);
    // Nadia is accepted before her screen opens, so the calendar checked is a participant's.
    await accept(request, salma, id, nadia);

    await openAs(page, nadia, `/activities/${id}`);
    // The download is awaited from before the click, so that its event cannot slip by.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Ajouter à mon agenda' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`zorva-${id}.ics`);
    const { readFile } = await import('node:fs/promises');
    // `path()` waits for the download to finish, so the file is read whole.
    const file = await readFile(await download.path(), 'utf8');
    // The raw line proves the local clock time and its zone; the parsed event below proves that
    // they mean the right instant.
    expect(file).toContain(`DTSTART;TZID=Africa/Casablanca:${casablancaLocal(startAt)}`);
    expect(calendarEvents(file)).toEqual([
      { summary: title, start: startAt.toISOString(), zone: 'Africa/Casablanca', status: 'CONFIRMED' },
    ]);

    // The subscription, made in the profile.
    await page.goto('/profile');
    await page.getByRole('button', { name: 'Créer mon adresse' }).click();
    const address = page.getByRole('textbox', { name: 'Adresse de mon agenda' });
    await expect(address).toHaveValue(/^webcal:\/\//);
    // Only the path is kept, to be fetched from the server under test.
    const feed = new URL((await address.inputValue()).replace(/^webcal:/, 'http:')).pathname;
    // Gives this outing's events, or the status when the answer is not a success, so that one
    // helper serves both the content checks and the 404 below. No authorization header is sent:
    // the address alone opens the calendar.
    const listed = async (path: string) => {
      const answer = await request.get(path);
      return answer.ok() ? calendarEvents(await answer.text()).filter((event) => event.summary === title) : answer.status();
    };
    expect(await listed(feed)).toEqual([{ summary: title, start: startAt.toISOString(), zone: 'Africa/Casablanca', status: 'CONFIRMED' }]);

    expect((await request.post(`/api/activities/${id}/cancel`, { headers: salma.headers, data: {} })).status()).toBe(200);
    // A cancelled outing stays in the subscription with its new status instead of dropping out of
    // it.
    expect(await listed(feed)).toEqual([expect.objectContaining({ summary: title, status: 'CANCELLED' })]);

    await page.getByRole('button', { name: "Renouveler l'adresse" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Renouveler' }).click();
    // The field must change before it is read again below, or the old address could be taken for
    // the renewed one. Dots in the path are escaped, as a bare dot in a pattern matches any
    // character.
    await expect(address).not.toHaveValue(new RegExp(feed.replace(/[.]/g, '\\.')));
    expect(await listed(feed)).toBe(404);
    const renewed = new URL((await address.inputValue()).replace(/^webcal:/, 'http:')).pathname;
    // The new address carries the same calendar, cancelled outing included.
    expect(await listed(renewed)).toEqual([expect.objectContaining({ status: 'CANCELLED' })]);
  });
});

test.describe('the waiting list', () => {
  // Prepares an outing whose single seat is taken by Amal; the organiser does not count towards
  // it. Salma has an account but has asked for nothing, so each journey puts her on the waiting
  // list in its own way.
  async function fullOuting(request: APIRequestContext, autoAcceptWaiting: boolean) {
    const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
    const amal = await apiMember(request, { firstName: 'Amal' });
    const salma = await apiMember(request, { firstName: 'Salma' });
    const title = `Padel ${unique()}`;
    const created = await request.post('/api/activities', {
      headers: organizer.headers,
      data: {
        category: 'SPORT',
        title,
        startAt: fromNow(30 * hour).toISOString(),
        neighborhood: 'maarif',
        location: 'Club de padel',
        maxParticipants: 1,
        autoAcceptWaiting,
      },
    });
    expect(created.status()).toBe(201);
    const id = ((await created.json()) as { id: number }).id;
    expect((await askToJoin(request, amal, id)).status).toBe(200);
    // Asking does not fill the seat; accepting does, and the waiting list depends on it.
    await accept(request, organizer, id, amal);
    return { organizer, amal, salma, title, id };
  }

  test('with automatic acceptance, the first waiting member takes the freed seat and hears it', async ({ page, request }) => {
    const { amal, salma, title, id } = await fullOuting(request, true);

    // The stream has to be open before Amal leaves, since the page is not reloaded to learn of the
    // freed seat.
    await openListening(page, salma, `/activities/${id}`);
    await page.getByRole('button', { name: "Rejoindre la liste d'attente" }).click();
    // A first place on a waiting list is the moment notifications are offered.
    const offer = page.getByRole('alertdialog');
    await expect(offer).toContainText('Active les notifications pour savoir quand une place se libère.');
    // Putting the offer off closes the alert before the screen's own buttons are checked.
    await offer.getByRole('button', { name: 'Plus tard' }).click();
    await expect(page.getByRole('button', { name: "Liste d'attente · 1ᵉʳ" })).toBeDisabled();
    await expect(page.getByRole('button', { name: "Quitter la liste d'attente" })).toBeVisible();

    // Amal leaves through the API, so what the page shows next comes from the server's news and
    // not from a click in it.
    expect((await request.delete(`/api/activities/${id}/participations/me`, { headers: amal.headers })).status()).toBe(200);
    await expect(page.locator('ion-toast').filter({ hasText: `Tu participes à «\u00a0${title}\u00a0».` })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ouvrir le chat' }).first()).toBeVisible();
  });

  test('without it, the organiser is told who comes first and accepts from the requests screen', async ({ page, request }) => {
    const { organizer, amal, salma, title, id } = await fullOuting(request, false);
    // Salma joins the list through the API, as the only page here is the organiser's.
    expect((await request.post(`/api/activities/${id}/waiting-list`, { headers: salma.headers })).status()).toBe(200);

    // The organiser waits on the home screen, away from the outing, so the notice has to lead to
    // the requests by itself.
    await openListening(page, organizer, '/home');
    expect((await request.delete(`/api/activities/${id}/participations/me`, { headers: amal.headers })).status()).toBe(200);
    const notice = page.locator('ion-toast').filter({ hasText: `Salma est en tête de la liste d'attente de «\u00a0${title}\u00a0».` });
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: 'Voir' }).click();

    await expect(page).toHaveURL(new RegExp(`/activities/${id}/requests$`));
    // Amal's seat is free and Salma has not been moved into it: none taken out of one.
    await expect(page.locator('.lead')).toHaveText('0 / 1 · 1 place restante');
    const waiting = page.getByRole('region', { name: "Liste d'attente (1)" });
    // Any age is accepted, because the helper gives members a fixed birth date and the age shown
    // grows with the years.
    await expect(waiting.getByRole('button', { name: /^Salma, \d+ ans$/ })).toBeVisible();
    await waiting.getByRole('button', { name: 'Accepter' }).click();
    // Accepting moves Salma from the waiting list to the participants, whose count goes from 0 to
    // 1.
    await expect(page.getByRole('region', { name: 'Participants (1)' }).getByRole('button', { name: /^Salma, \d+ ans$/ })).toBeVisible();
  });
});
