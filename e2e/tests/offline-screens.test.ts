/*
 * Takes one member through the app online, then cuts the network and visits the same screens
 * again, checking that kept content shows together with a dated offline line. Members, outings,
 * the accepted request and one message are created through the API, so the browser does nothing
 * but read. The online pass has to come first, because the offline pass shows what it left on the
 * device. The network stays cut until the final check, which expects the offline line to go.
 */
import { Page } from '@playwright/test';
import { acceptAll, askToJoin } from './detail-members';
import { apiMember, openAs, proposeActivity } from './safety-members';
import { expect, expectSeen, test, workerReady } from './support';

/**
 * Skips the leading "0." of the random number and keeps four characters, so `0.k3f9x2` gives
 * `k3f9`. Titles stay distinct on a server that may hold outings from other tests.
 */
const suffix = () => Math.random().toString(36).slice(2, 6);
/**
 * Anchored at both ends: the status must be this sentence and a time such as 14:05, with nothing
 * before or after it.
 */
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: /^Hors ligne : dernières infos du \d\d:\d\d$/ });

test('offline, every screen showing kept answers says so where the member sees it', async ({ page, context, request }) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const title = `Thé à Gauthier ${suffix()}`;
  const id = await proposeActivity(request, organizer, title);
  // Listed on the home screen, never opened.
  const hamza = await apiMember(request, { firstName: 'Hamza', gender: 'MALE' });
  const listed = `Padel à Anfa ${suffix()}`;
  await proposeActivity(request, hamza, listed);
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  expect(
    (
      await request.post(`/api/activities/${id}/messages`, { headers: organizer.headers, data: { content: 'On se voit à 17h ?' } })
    ).status(),
  ).toBe(201);

  // Read once online, with the worker installed.
  await openAs(page, participant, `/activities/${id}/chat`);
  await expect(page.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['On se voit à 17h ?']);
  // Each path is a full page load, and the title is awaited before the next one, so the answer has
  // reached the screen before navigation could cut it short.
  for (const path of ['/chats', `/activities/${id}`, '/my-activities', '/home']) {
    await page.goto(path);
    await expect(page.getByText(title).first()).toBeVisible();
  }
  await page.goto('/profile');
  await expect(page.getByText('Salma').first()).toBeVisible();
  await page.goto('/home');
  // With no network, the reload below needs the installed worker to serve the page, so the
  // connection is cut after this wait.
  await workerReady(page);

  await context.setOffline(true);
  // Reloading drops whatever the page held in memory; the title that follows comes from what the
  // device stored.
  await page.reload();
  await expect(page.getByText(title).first()).toBeVisible();
  await expectSeen(offlineLine(page));
  // The screen's own header stays whole below the line.
  await expectSeen(page.getByRole('heading', { level: 1 }));
  await page.screenshot({ path: test.info().outputPath('home.png') });

  // This opens the detail by a tap inside the running app, while `/chats` further down is a full
  // load without network. Both ways have to work.
  await page.getByText(title).first().click();
  await expect(page).toHaveURL(new RegExp(`/activities/${id}$`));
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expectSeen(offlineLine(page));
  await expectSeen(page.getByRole('button', { name: 'Retour' }));
  await page.screenshot({ path: test.info().outputPath('detail.png') });

  await page.goto('/chats');
  await expect(page.getByText(title)).toBeVisible();
  await expectSeen(offlineLine(page));
  await expectSeen(page.getByRole('heading', { level: 1, name: 'Messages' }));
  await page.screenshot({ path: test.info().outputPath('chats.png') });

  await page.getByText(title).click();
  await expect(page.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['On se voit à 17h ?']);
  await expectSeen(offlineLine(page));
  await expectSeen(page.getByRole('button', { name: 'Retour' }));
  await page.screenshot({ path: test.info().outputPath('chat.png') });

  // An outing the feed listed but that was never opened shows as the feed holds it, with nothing to do.
  await page.goto('/home');
  await page.getByText(listed).click();
  await expect(page.getByRole('heading', { level: 1, name: listed })).toBeVisible();
  await expectSeen(offlineLine(page));
  // The screens left behind stay in the page, hidden.
  const detail = page.locator('app-activity-detail:not(.ion-page-hidden)');
  await expect(detail.getByText('Impossible de joindre le serveur')).toHaveCount(0);
  // The test sets no place, neighbourhood, capacity or age for this outing; they come from the
  // helpers' defaults, so changing those defaults means changing these expectations.
  await expect(detail.getByText('Café du Parc')).toBeVisible();
  await expect(detail.getByText('Maârif')).toBeVisible();
  await expect(detail.getByText('0 inscrit · 4 places restantes')).toBeVisible();
  await expect(detail.getByText('Hamza, 30 ans')).toBeVisible();
  // The buttons must be present and disabled; a screen that simply hid them would fail here.
  await expect(page.getByRole('button', { name: 'Demander à participer' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Partager' })).toBeDisabled();
  await expectSeen(page.getByText('Hors ligne : cette action attend le retour du réseau.'));
  await page.screenshot({ path: test.info().outputPath('listed.png') });

  for (const [path, heading] of [
    ['/my-activities', 'Mes sorties'],
    ['/profile', 'Profil'],
  ]) {
    await page.goto(path);
    // Waiting for this screen's heading first ensures that the offline line checked next belongs
    // to it and not to the screen before.
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expectSeen(offlineLine(page));
    await expectSeen(page.getByRole('heading', { level: 1, name: heading }));
  }

  // Back online, the line goes and the screens take their whole height again.
  await context.setOffline(false);
  // Nothing is reloaded after the network returns: the open profile screen has to notice by
  // itself, and the expectation retries until the line is gone.
  await expect(offlineLine(page)).toHaveCount(0);
});
