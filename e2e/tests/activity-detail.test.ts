/*
 * Follows an outing's detail screen through its states: open to requests, accepted, given up,
 * cancelled, or left by an organiser whose account is gone. Members and outings are made through
 * the API, so that each test drives in the browser only the step it is about. Listeners for
 * requests and answers are set up before the action that causes them, and read after it. The first
 * test needs two browser contexts, because the organiser and the member must be signed in at the
 * same time.
 */
import { Page } from '@playwright/test';
import { acceptAll, askToJoin, finish, pendingRatings, propose } from './detail-members';
import { apiMember, openAs } from './safety-members';
import { answerOf, expect, expectSeen, newBrowserContext, nextPoll, test } from './support';

const hour = 3_600_000;
/**
 * Counted from the moment of the call, so an outing's start and end may differ by a few
 * milliseconds more than the hours given.
 */
const fromNow = (ms: number) => new Date(Date.now() + ms);

/** Opens the app as a member and waits until its live event stream is open. */
async function openListening(page: Page, member: Parameters<typeof openAs>[1], path: string): Promise<void> {
  // Set up before the page opens: a stream answered in the meantime would otherwise go unseen and
  // the wait would time out.
  const streaming = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(page, member, path);
  await streaming;
}

test('a member asks to join; the organiser is told at once and cancels with a reason', async ({ page, browser, request }) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Salma' });
  // Tests run in parallel against one server, so a random ending keeps this title apart from those
  // of other outings.
  const title = `Ciné au Lynx ${Math.random().toString(36).slice(2, 6)}`;
  const id = await propose(request, organizer, { title, startAt: fromNow(26 * hour), endAt: fromNow(28 * hour) });

  // The organiser reads something else meanwhile: the notice shows on every screen but its target.
  const organizerContext = await newBrowserContext(browser);
  const organizerPage = await organizerContext.newPage();
  // The organiser must be listening before the member asks, as the notice is expected within 5
  // seconds and without a reload.
  await openListening(organizerPage, organizer, '/legal/terms');

  // Playwright's clock has to be in place before the app loads, so that the timers the app starts
  // belong to it. Only the member's page gets it; the organiser's page keeps real time.
  await page.clock.install();
  await openAs(page, member, `/activities/${id}`);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(page.getByText("L'organisateur valide ta demande, puis le chat s'ouvre.")).toBeVisible();
  await page.getByRole('button', { name: 'Demander à participer' }).click();

  await expect(page.locator('ion-toast').filter({ hasText: 'Demande envoyée.' })).toBeVisible();
  // The first request is when the app offers notifications; the member declines for now.
  const offer = page.getByRole('alertdialog');
  await expect(offer).toContainText("Active les notifications pour savoir quand l'organisateur te répond.");
  // The offer is a dialog over the screen, so it is answered before the test goes on with the page
  // beneath.
  await offer.getByRole('button', { name: 'Plus tard' }).click();
  await expect(page.getByRole('button', { name: 'Demande envoyée' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Annuler ma demande' })).toBeVisible();
  await expect(page.getByText("L'organisateur valide ta demande, puis le chat s'ouvre.")).toBeHidden();

  const notice = organizerPage.locator('ion-toast').filter({ hasText: `Salma demande à participer à «\u00a0${title}\u00a0».` });
  await expect(notice).toBeVisible({ timeout: 5000 });
  await expect(notice.getByRole('button', { name: 'Voir' })).toBeVisible();

  // Opens the outing by its address rather than through the notice's button, so what follows does
  // not depend on the notice still being there.
  await organizerPage.goto(`/activities/${id}`);
  await expect(organizerPage.getByRole('button', { name: 'Gérer les demandes (1)' })).toBeEnabled();
  await organizerPage.getByRole('button', { name: 'Modifier ou annuler' }).click();
  await organizerPage.locator('ion-popover').getByText('Annuler la sortie').click();

  const dialog = organizerPage.locator('ion-alert');
  await expect(dialog.getByText('Les demandes en attente seront refusées. Cette action est définitive.')).toBeVisible();
  // Closing the menu may leave its element in the page marked as hidden; only a popover still
  // shown counts here.
  await expect(organizerPage.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  const reason = dialog.getByPlaceholder('Pourquoi annules-tu ? (facultatif)');
  await expect(reason).toHaveAttribute('maxlength', '300');
  await reason.fill('La séance a été déprogrammée.');
  // The menu entry and the dialog's button carry the same words, so the click is confined to the
  // dialog.
  await dialog.getByRole('button', { name: 'Annuler la sortie' }).click();

  await expect(organizerPage.locator('ion-toast').filter({ hasText: 'Sortie annulée.' })).toBeVisible();
  await expect(organizerPage.getByRole('button', { name: 'Sortie annulée' })).toBeDisabled();
  await expect(organizerPage.getByText('Sortie annulée. La séance a été déprogrammée.')).toBeVisible();
  // Once cancelled, the outing offers its organiser neither a change nor a chat, and the reason
  // given stands on the screen.
  await expect(organizerPage.getByRole('button', { name: 'Modifier ou annuler' })).toHaveCount(0);
  await expect(organizerPage.getByRole('button', { name: 'Ouvrir le chat' })).toHaveCount(0);

  // The member's screen follows the server on its own, at its next poll; the refused request
  // leaves nothing to withdraw.
  await nextPoll(page);
  await expect(page.getByRole('button', { name: 'Sortie annulée' })).toBeDisabled();
  await expect(page.getByText('Sortie annulée. La séance a été déprogrammée.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Annuler ma demande' })).toHaveCount(0);

  // A context opened by hand is not covered by the page fixture, so the test closes it itself.
  await organizerContext.close();
});

test('a join refused until a past activity is rated opens the rating of that activity', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Yassine', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Nadia' });
  // Proposed first: once the short one is over, its organiser too must rate before proposing.
  const next = await propose(request, organizer, { title: 'Bowling au Morocco Mall', startAt: fromNow(30 * hour) });
  // Its start is two hours ahead because a member has to join while it is still to come; finish
  // then puts it behind them.
  const past = await propose(request, organizer, {
    title: 'Café express à Gauthier',
    startAt: fromNow(2 * hour),
    endAt: fromNow(3 * hour),
  });
  expect((await askToJoin(request, member, past)).status).toBe(200);
  await acceptAll(request, organizer, past);
  await finish(request, past);
  // Checks the ground before the browser is involved: exactly one rating is owed, so the screen
  // opened later can only be for this outing.
  expect(await pendingRatings(request, member)).toEqual([past]);

  await openAs(page, member, `/activities/${next}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Bowling au Morocco Mall' })).toBeVisible();
  const activityLoads: string[] = [];
  // The answers are read on their way to the app: the browser may no longer hold a body once the
  // app has moved on to the rate screen.
  const pendingAsked = answerOf(page, '**/api/me/ratings/pending');
  // Added once the heading is visible, so the first load of the outing is not counted. From here
  // on, the list records any new load of the outing the member tried to join.
  page.on('request', (sent) => {
    if (sent.url().endsWith(`/api/activities/${next}`)) activityLoads.push(sent.url());
  });
  // Both answers are awaited only after the click, but their capture has to be in place before it.
  const refusal = answerOf<{ message: string; code: string }>(page, `**/api/activities/${next}/participations`);
  await page.getByRole('button', { name: 'Demander à participer' }).click();

  const refused = await refusal;
  expect(refused.status).toBe(409);
  const { message, code } = refused.body;
  expect(code).toBe('RATING_REQUIRED');
  // The toast is compared with the message the server sent, so rewording it on the server does not
  // break this test.
  await expect(page.locator('ion-toast').filter({ hasText: message })).toBeVisible();
  // The rate screen is opened for the first pending rating, the one just over.
  expect((await pendingAsked).body).toEqual([expect.objectContaining({ activityId: past })]);
  await expect(page).toHaveURL(new RegExp(`/activities/${past}/rate$`));
  // Going to the rate screen must not reload the outing that refused the request.
  expect(activityLoads).toEqual([]);
});

test('a woman who gives up her place reads "Tu t\'es désistée."', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  // The gender is what matters here: the notice agrees with it, hence the feminine "désistée".
  const member = await apiMember(request, { firstName: 'Salma', gender: 'FEMALE' });
  const id = await propose(request, organizer, {
    title: `Bowling au Morocco Mall ${Math.random().toString(36).slice(2, 6)}`,
    startAt: fromNow(26 * hour),
  });
  expect((await askToJoin(request, member, id)).status).toBe(200);
  await acceptAll(request, organizer, id);

  await openAs(page, member, `/activities/${id}`);
  await page.getByRole('button', { name: 'Me désister' }).click();
  // The screen's button and the dialog's have the same name; without the dialog's scope the
  // locator would match both.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Me désister' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: "Tu t'es désistée." })).toBeVisible();
});

test('an activity whose organiser deleted the account names "Utilisateur supprimé", with no profile to open', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Salma' });
  const title = `Surf à Aïn Diab ${Math.random().toString(36).slice(2, 6)}`;
  const id = await propose(request, organizer, { title, startAt: fromNow(26 * hour) });
  expect((await askToJoin(request, member, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  // The organiser leaves after accepting the member, so the outing still has a participant who can
  // open it.
  expect((await request.delete('/api/users/me', { headers: organizer.headers })).status()).toBe(204);

  await openAs(page, member, `/activities/${id}`);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  const card = page.locator('app-activity-detail .organizer');
  await expect(card.locator('.organizer-name')).toHaveText('Utilisateur supprimé');
  // With the account gone there is no age to show, and the avatar falls back to the first letter
  // of "Utilisateur supprimé".
  await expect(card).not.toContainText('ans');
  await expect(card.locator('app-avatar')).toHaveText('U');
  await expect(page.locator('app-activity-detail a.organizer')).toHaveCount(0);
  // A second guard on the link: a missing organiser id must not end up as the word null in an
  // address.
  await expect(page.locator('app-activity-detail a[href="/users/null"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Signaler ou bloquer' }).click();
  // A list of texts checks the whole menu, in order. An entry to report or block the organiser
  // would make it fail.
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Signaler la sortie', 'Fermer']);
});

test("a member opening an activity's or the chats' address has the app ask for its first answer at start, and takes it", async ({
  page,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Imane' });
  const title = `Expo aux Abattoirs ${Math.random().toString(36).slice(2, 6)}`;
  const id = await propose(request, organizer, { title, startAt: fromNow(50 * hour) });
  // The start's early reads are fetches; the app's requests go through its HTTP client (XHR).
  const reads: string[] = [];
  // Listening starts before the app opens, since the reads in question are made while it starts.
  page.on('request', (sent) => {
    const { pathname } = new URL(sent.url());
    // Each entry joins the kind of request and its path. A read by the app's own client would
    // appear as "xhr /api/me/chats", so a single "fetch" entry proves both that the early read was
    // made and that the app did not ask again.
    if (pathname === `/api/activities/${id}` || pathname === '/api/me/chats') reads.push(`${sent.resourceType()} ${pathname}`);
  });

  await openAs(page, organizer, `/activities/${id}`);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  expect(reads).toEqual([`fetch /api/activities/${id}`]);

  // Emptied in place, because the listener keeps writing to this same array.
  reads.length = 0;
  // A full page load, not a move inside the app, so the start runs again with the chats' address.
  await page.goto('/chats');
  await expect(page.getByText(title)).toBeVisible();
  expect(reads).toEqual(['fetch /api/me/chats']);
});

test("a cancelled outing's detail says so, without seats, directions or calendar", async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Salma' });
  const title = `Ciné au Lynx ${Math.random().toString(36).slice(2, 6)}`;
  // With a single place, the accepted member fills the outing, which puts the "Complet" wording
  // checked below to the test.
  const id = await propose(request, organizer, { title, startAt: fromNow(26 * hour), maxParticipants: 1 });
  expect((await askToJoin(request, member, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  // Cancelled through the API, as the subject is how the member reads the result.
  const cancelled = await request.post(`/api/activities/${id}/cancel`, {
    headers: organizer.headers,
    data: { reason: 'Le film est déprogrammé.' },
  });
  expect(cancelled.status()).toBe(200);

  await openAs(page, member, `/activities/${id}`);
  // Waiting for the title comes first: the counts of zero below would also hold on a screen that
  // has not loaded yet.
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expectSeen(page.getByText('Sortie annulée. Le film est déprogrammé.'));
  await expect(page.getByText('Cinéma Lynx, boulevard Mohammed V')).toBeVisible();
  // Covers the seats in their various forms, such as "1 place restante", "3 places restantes" and
  // "Complet".
  await expect(page.getByText(/inscrit|Complet|places? restantes?/)).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Itinéraire' })).toHaveCount(0);
  // The address stays readable as text, as checked above, but no longer leads to a map.
  await expect(page.getByRole('link', { name: 'Cinéma Lynx, boulevard Mohammed V' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ajouter à mon agenda' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ils y vont' })).toHaveCount(0);
  // Goes to the folder of this test's own results, so parallel tests do not overwrite each other's
  // picture.
  await page.screenshot({ path: test.info().outputPath('cancelled.png') });
});
