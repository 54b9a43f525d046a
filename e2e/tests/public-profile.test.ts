/*
 * Drives the public profile as other members see it: with a history, empty, closed by a block in
 * either direction, and opened by its own subject. The API prepares the members, and `ratedOuting`
 * carries an outing from proposal through acceptance and its end to a rating, in the order each
 * step needs. The first test then checks that the counters, reviews and averages follow from
 * exactly that history. The later ones act on the screen and confirm the outcome through the
 * server's answers.
 */
import { APIRequestContext } from '@playwright/test';
import { acceptAll, askToJoin, finish, propose } from './detail-members';
import { ApiMember, apiMember, openAs } from './safety-members';
import { expect, expectSeen, newBrowserContext, test } from './support';

const hour = 3_600_000;
/**
 * Counted from the moment of the call: `fromNow(30 * hour)` lies 108,000,000 ms ahead.
 */
const fromNow = (ms: number) => new Date(Date.now() + ms);

/** An outing of `organizer` that `participant` joined, took place and rated: the outing and its organiser. */
async function ratedOuting(request: APIRequestContext, organizer: ApiMember, participant: ApiMember, title: string): Promise<number> {
  // The dates lie ahead while the participant joins; `finish` then ends the outing, so the test
  // does not wait for them.
  const id = await propose(request, organizer, { title, startAt: fromNow(30 * hour), endAt: fromNow(32 * hour) });
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  await finish(request, id);
  // One request rates two things: 5 stars for the organiser as a person and 4 for the outing. The
  // two comments differ so that the test can tell which of them a profile shows.
  const rated = await request.post(`/api/activities/${id}/rating`, {
    headers: participant.headers,
    data: {
      people: [{ userId: organizer.id, stars: 5, comment: 'Super organisateur.' }],
      stars: 4,
      comment: 'Très bon moment, à refaire.',
    },
  });
  expect(rated.status(), await rated.text()).toBe(204);
  return id;
}

/** "décembre 2026" for an account created now, on the Casablanca calendar. */
function thisMonth(): string {
  // The time zone matters around midnight at the end of a month, when the machine's calendar may
  // already be, or still be, in another month.
  return new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Casablanca', month: 'long', year: 'numeric' }).format(new Date());
}

test("a member opens an organiser's profile from the activity, with the counters, the reviews and the organised outings", async ({
  page,
  browser,
  request,
}) => {
  // Triples the time limit: this test prepares three members and two outings, then uses two
  // browser contexts.
  test.slow();
  // A few random characters keep the titles apart from those of earlier runs on the same server:
  // 0.k3f9z gives k3f9.
  const suffix = Math.random().toString(36).slice(2, 6);
  const organizer = await apiMember(request, { firstName: 'Mehdi', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Imane' });
  const viewer = await apiMember(request, { firstName: 'Sara' });
  // Proposed first: once the other outing is over, its organiser must rate before proposing again.
  const coming = await propose(request, organizer, { title: `Karting à Bouskoura ${suffix}`, startAt: fromNow(40 * hour) });
  const pastTitle = `Thé à la Sqala ${suffix}`;
  const past = await ratedOuting(request, organizer, participant, pastTitle);

  await openAs(page, viewer, `/activities/${coming}`);
  // His rating counts the stars Imane gave him (5) and his outing (4), here as everywhere.
  await expect(page.getByRole('link', { name: /^Mehdi, \d+ ans/ }).locator('app-rating-badge')).toHaveText('4,5 (2)');
  await page.getByRole('link', { name: /^Mehdi, \d+ ans/ }).click();
  // The end anchor keeps member 12 from matching the address of member 123.
  await expect(page).toHaveURL(new RegExp(`/users/${organizer.id}$`));

  const profile = page.locator('app-public-profile');
  // The age of someone born on 14 March 1996, since months count from 0: on 13 March 2026 it gives
  // 2026 - 1996 - 1 = 29, and from the 14th on 30. It relies on `apiMember` using that birth date
  // when none is passed.
  const age = new Date().getFullYear() - 1996 - (new Date() < new Date(new Date().getFullYear(), 2, 14) ? 1 : 0);
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(`Mehdi, ${age} ans`);
  await expect(profile.locator('.place')).toHaveText(`Maârif · Membre depuis ${thisMonth()}`);
  await expect(profile.locator('.identity app-rating-badge')).toHaveText('4,5 (2)');
  await expect(profile.locator('.identity app-avatar')).toHaveText('M');
  await expect(profile.getByText('Téléphone vérifié')).toBeVisible();
  // Mehdi has proposed two outings, but only the finished one counts. Organising it does not count
  // as taking part.
  await expect(profile.locator('.counter')).toHaveText(['1 sortie organisée', '0 participation']);

  // The viewer never asked Mehdi to join anything: only the reviews of his outings are hers to read.
  const reviews = profile.getByRole('region', { name: 'Avis reçus' });
  await expect(reviews.locator('.review')).toHaveCount(1);
  await expect(reviews.locator('.review')).toContainText('Imane');
  await expect(reviews.locator('.review')).toContainText('Très bon moment, à refaire.');
  // The review of the person stays hidden, although its 5 stars are part of the 4,5 (2) shown
  // above.
  await expect(reviews).not.toContainText('Super organisateur.');

  const organized = profile.getByRole('region', { name: 'Sorties organisées' }).locator('app-activity-line');
  // The outing still to come is not listed here, only the finished one.
  await expect(organized).toHaveCount(1);
  await expect(organized.locator('.title')).toHaveText(pastTitle);
  await expect(organized.locator('.meta')).toHaveText(/ · Sortie$/);
  // The outing's own average: Imane's 4 stars alone, without the 5 she gave its organiser.
  await expect(organized.locator('.badge')).toHaveText('4,0 (1)');

  await organized.click();
  await expect(page).toHaveURL(new RegExp(`/activities/${past}$`));
  await expect(page.getByRole('heading', { level: 1, name: pastTitle })).toBeVisible();

  // Back through the profile to the activity it was opened from.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/users/${organizer.id}$`));
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(`Mehdi, ${age} ans`);
  // The screen's own button must lead to the activity that opened the profile, not to the past
  // outing that was just visited and left.
  await profile.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(new RegExp(`/activities/${coming}$`));

  // Mehdi reads the same rating on his own profile.
  const own = await newBrowserContext(browser);
  const ownPage = await own.newPage();
  await openAs(ownPage, organizer, '/profile');
  await expect(ownPage.locator('app-profile app-rating-badge')).toHaveText('4,5 (2)');
  await own.close();
});

test("a newcomer's profile reads as empty, one who blocked the viewer is refused, one the viewer blocked can be unblocked", async ({
  page,
  request,
}) => {
  const viewer = await apiMember(request, { firstName: 'Nadia' });
  const newcomer = await apiMember(request, { firstName: 'Yasmine' });
  const blocker = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const blockedByViewer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  // Each pair reads as who blocks whom: Karim blocks Nadia, and Nadia blocks Omar. The blocker's
  // headers are what set the direction.
  for (const [from, to] of [
    [blocker, viewer],
    [viewer, blockedByViewer],
  ] as const) {
    const blocked = await request.post(`/api/blocks/${to.id}`, { headers: from.headers });
    expect(blocked.status(), await blocked.text()).toBeLessThan(300);
  }

  await openAs(page, viewer, `/users/${newcomer.id}`);
  const profile = page.locator('app-public-profile');
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(/^Yasmine, \d+ ans$/);
  await expect(profile.locator('.identity app-rating-badge')).toHaveText('Pas encore noté');
  // French keeps the singular at zero.
  await expect(profile.locator('.counter')).toHaveText(['0 sortie organisée', '0 participation']);
  await expect(profile.getByText("Personne n'a encore laissé d'avis sur Yasmine.")).toBeVisible();
  await expect(profile.getByText("Aucune sortie terminée pour l'instant.")).toBeVisible();

  // Karim blocked Nadia: his profile is refused to her as if he did not exist.
  await page.goto(`/users/${blocker.id}`);
  const refusal = page.locator('app-public-profile').getByRole('alert');
  await expect(refusal).toHaveText("Ce profil n'existe pas.");
  // No heading means that the refusal does not give away the name.
  await expect(page.locator('app-public-profile h1')).toHaveCount(0);
  // An id meant to belong to nobody. It must give the very same sentence, so that Nadia cannot
  // tell a block from a missing account.
  await page.goto('/users/999999');
  await expect(page.locator('app-public-profile').getByRole('alert')).toHaveText("Ce profil n'existe pas.");

  // Nadia blocked Omar: she is told so, and may take it back from there.
  await page.goto(`/users/${blockedByViewer.id}`);
  await expectSeen(profile.getByText('Tu as bloqué Omar.', { exact: true }));
  // Her own block is information and not an error, so nothing is announced as an alert.
  await expect(profile.getByRole('alert')).toHaveCount(0);
  const unblock = profile.locator('ion-button', { hasText: 'Débloquer' });
  await expectSeen(unblock);
  await page.screenshot({ path: test.info().outputPath('blocked-profile.png') });
  await unblock.click();
  // The profile appears in place of the notice, without the test reloading the page.
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(/^Omar, \d+ ans$/);
  expect((await request.get(`/api/users/${blockedByViewer.id}/profile`, { headers: viewer.headers })).status()).toBe(200);
});

test('a member reports someone from the profile, comes back to it, then blocks that person', async ({ page, request }) => {
  const viewer = await apiMember(request, { firstName: 'Nadia' });
  const other = await apiMember(request, { firstName: 'Yassine', gender: 'MALE' });

  // Opening home first gives the profile a screen before it in the history; the block at the end
  // has to land on /home.
  await openAs(page, viewer, '/home');
  await page.goto(`/users/${other.id}`);
  const profile = page.locator('app-public-profile');
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(/^Yassine, \d+ ans$/);
  await profile.getByRole('button', { name: 'Signaler', exact: true }).click();

  // The doubled backslash leaves one in the pattern, which makes the question mark a literal one.
  await expect(page).toHaveURL(new RegExp(`/report\\?userId=${other.id}&name=Yassine$`));
  const report = page.locator('app-report');
  await expect(report.getByText('Tu signales Yassine. La personne ne saura pas que ça vient de toi.')).toBeVisible();
  await report.getByText('Faux profil').click();
  // Set up before the click, so that the request cannot slip by unheard.
  const sent = page.waitForRequest((sending) => sending.url().endsWith('/api/reports') && sending.method() === 'POST');
  await report.getByRole('button', { name: 'Envoyer le signalement' }).click();
  // The comparison does not convert types: the id, which passed through the address as text, must
  // be sent in the same type as `other.id`.
  expect((await sent).postDataJSON()).toEqual({ reason: 'FAKE_PROFILE', comment: '', userId: other.id });
  await expect(page).toHaveURL(new RegExp(`/users/${other.id}$`));

  await profile.getByRole('button', { name: 'Bloquer Yassine' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Bloquer Yassine ?');
  // The button on the profile also contains the word Bloquer, so the search stays inside the
  // dialog.
  await dialog.getByRole('button', { name: 'Bloquer' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Yassine est bloqué.' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The server refuses the profile with 403 to the member who made the block.
  expect((await request.get(`/api/users/${other.id}/profile`, { headers: viewer.headers })).status()).toBe(403);
});

test('the own public profile offers neither report nor block', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Salma' });
  await openAs(page, member, `/users/${member.id}`);
  const profile = page.locator('app-public-profile');
  // Waiting for the heading gives the two checks below their worth: on a page that has not loaded
  // yet, no button would be found either.
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(/^Salma, \d+ ans$/);
  await expect(profile.getByRole('button', { name: 'Signaler', exact: true })).toHaveCount(0);
  // The button normally carries the member's name, so the pattern only fixes how the label begins.
  await expect(profile.getByRole('button', { name: /^Bloquer/ })).toHaveCount(0);
});
