/*
 * Covers two things the installed worker makes possible: using the app without a network, and
 * moving an open app to a new release. The first test reads a chat online, writes two messages
 * offline, then follows them to the server and to the other member's browser. The second imitates
 * a deployment by answering two requests itself, the page and the worker's manifest, whose hash
 * must agree with that page. Both wait for the worker before changing the network or the routes.
 */
import { createHash } from 'node:crypto';
import { acceptAll, askToJoin } from './detail-members';
import { apiMember, openAs, proposeActivity } from './safety-members';
import { expect, expectSeen, newBrowserContext, test, workerReady } from './support';

/**
 * Four random characters that set this run's title apart from those already on the server.
 */
const suffix = () => Math.random().toString(36).slice(2, 6);

test(
  'offline, the app opens from the device with what it last read, and catches up when the network returns',
  { tag: '@fresh' },
  async ({ page, context, browser, request }) => {
    const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
    const participant = await apiMember(request, { firstName: 'Salma' });
    const title = `Thé à Gauthier ${suffix()}`;
    const id = await proposeActivity(request, organizer, title);
    expect((await askToJoin(request, participant, id)).status).toBe(200);
    await acceptAll(request, organizer, id);
    // Posts as the organiser through the `request` fixture, which is separate from the browser
    // context. Setting that context offline leaves it connected, so Omar can still write while
    // Salma cannot.
    const send = (content: string) => request.post(`/api/activities/${id}/messages`, { headers: organizer.headers, data: { content } });
    expect((await send('On se voit à 17h ?')).status()).toBe(201);

    // Read once online: the chat, then the home screen.
    await openAs(page, participant, `/activities/${id}/chat`);
    await expect(page.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['On se voit à 17h ?']);
    await page.goto('/home');
    await expect(page.getByText(title).first()).toBeVisible();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(title).first()).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Hors ligne' })).toHaveText(/^Hors ligne : dernières infos du \d\d:\d\d$/);

    // A full load without network: the worker serves the page, and the thread comes from what was
    // read before the cut.
    await page.goto(`/activities/${id}/chat`);
    await expect(page.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['On se voit à 17h ?']);
    // Her answer waits on the phone, and says so, even once the app is opened again.
    await page.getByRole('textbox', { name: 'Message' }).fill('Oui !');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // A locator is looked up afresh at each use, so this one still works after the reloads below.
    const mine = page.locator('.bubble--mine');
    await expect(mine.locator('.text')).toHaveText(['Oui !']);
    await expectSeen(mine.getByText('En attente', { exact: true }));
    await expectSeen(page.getByText('Hors ligne : cette action attend le retour du réseau.'));
    // The waiting message must survive the loss of the page's memory, which shows that it was
    // stored on the device.
    await page.reload();
    await expect(mine.locator('.text')).toHaveText(['Oui !']);
    await expectSeen(mine.getByText('En attente', { exact: true }));
    // A second message, sent with Enter where the first used the button, gives the later checks an
    // order to verify.
    await page.getByRole('textbox', { name: 'Message' }).fill('J’arrive.');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(mine.locator('.text')).toHaveText(['Oui !', 'J’arrive.']);
    // Until a message is sent, its time slot holds "En attente"; the same slot is expected to show
    // a clock time after delivery.
    await expect(mine.locator('.time')).toHaveText(['En attente', 'En attente']);

    // Written while she was offline; the thread takes it as soon as the network is back, and hers
    // go out by themselves, in order, once each.
    expect((await send('Je réserve la table.')).status()).toBe(201);
    // Both listeners are set before the network returns. Set afterwards, they could miss an answer
    // that came at once, and the test would wait until its timeout.
    const streaming = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
    const delivered = page.waitForResponse(
      (answer) => answer.url().endsWith(`/api/activities/${id}/messages`) && answer.request().method() === 'POST',
    );
    await context.setOffline(false);
    // This is the first POST answered on the thread; the second message is covered by the screen
    // and server checks that follow.
    expect((await delivered).status()).toBe(201);
    await expect(page.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['On se voit à 17h ?', 'Je réserve la table.']);
    await expect(mine.locator('.text')).toHaveText(['Oui !', 'J’arrive.']);
    await expect(mine.getByText('En attente')).toHaveCount(0);
    await expect(mine.locator('.time')).toHaveText([/^\d\d:\d\d$/, /^\d\d:\d\d$/]);
    await expect(page.getByText(/^Hors ligne/)).toHaveCount(0);
    // Asks the server itself, since the screen could hide a message sent twice. Omar's messages
    // are filtered out and the rest compared in order: a repeat would give `Oui !`, `Oui !`,
    // `J’arrive.` and fail.
    const thread = await request.get(`/api/activities/${id}/messages`, { headers: organizer.headers });
    const contents = ((await thread.json()) as { messages: { content: string }[] }).messages.map((message) => message.content);
    expect(contents.filter((content) => content === 'Oui !' || content === 'J’arrive.')).toEqual(['Oui !', 'J’arrive.']);
    // After a reload there must still be two bubbles, so no waiting copy remains beside the
    // delivered one.
    await page.reload();
    await expect(mine.locator('.text')).toHaveText(['Oui !', 'J’arrive.']);
    // The event stream must also have been opened again after the cut; its listener has been
    // running since before the reconnection.
    await streaming;

    // Omar, on his own phone, reads them once.
    const organizerContext = await newBrowserContext(browser);
    const organizerPage = await organizerContext.newPage();
    await openAs(organizerPage, organizer, `/activities/${id}/chat`);
    await expect(organizerPage.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['Oui !', 'J’arrive.']);
    await expect(organizerPage.locator('.bubble--mine .text')).toHaveText(['On se voit à 17h ?', 'Je réserve la table.']);
    await organizerContext.close();
  },
);

test('a new release deployed while the app is open offers "Recharger", which starts it', async ({ page, context, request }) => {
  const member = await apiMember(request, { firstName: 'Nadia' });
  // The first visit: this page registers the worker and stays open, never loaded through it.
  await openAs(page, member, '/home');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await workerReady(page);

  // The next release is deployed: its page differs, and the worker's manifest says so by its hash.
  const page1 = await (await request.get('/index.html')).text();
  // `replace` returns the text unchanged when it finds no `<head>`, hence the check below: without
  // the marker, both releases would be the same page.
  const release = page1.replace('<head>', '<head>\n<meta name="zorva-release" content="suivante">');
  expect(release).not.toBe(page1);
  // The fetched body is already decompressed and is then replaced, so the original encoding and
  // length would no longer describe what is sent. The remaining headers are passed on.
  const asServed = (headers: Record<string, string>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !['content-encoding', 'content-length'].includes(name)));
  // The routes are set on the context because a route on the page does not cover requests made by
  // the service worker.
  await context.route(
    (url) => url.pathname === '/index.html',
    async (route) => route.fulfill({ headers: asServed((await route.fetch()).headers()), body: release }),
  );
  // Matching on the path alone lets the manifest request carry a query string, such as the one the
  // Angular worker adds to get past caches.
  await context.route(
    (url) => url.pathname === '/ngsw.json',
    async (route) => {
      const answer = await route.fetch();
      const manifest = (await answer.json()) as { hashTable: Record<string, string> };
      // The worker compares this SHA-1 with the page it downloads, so it must be computed from
      // exactly the text served by the route above. The other entries keep their hashes, and their
      // files count as unchanged.
      manifest.hashTable['/index.html'] = createHash('sha1').update(release).digest('hex');
      await route.fulfill({ headers: asServed(answer.headers()), body: JSON.stringify(manifest) });
    },
  );

  // The member comes back to the open app.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const notice = page.locator('ion-toast').filter({ hasText: 'Nouvelle version prête' });
  await expect(notice).toBeVisible();
  // The notice is up but the marker is absent: the open page must not change before the member
  // agrees.
  await expect(page.locator('meta[name="zorva-release"]')).toHaveCount(0);
  // Listening starts before the click, as the load could otherwise finish unnoticed.
  const reloaded = page.waitForEvent('load');
  await notice.getByRole('button', { name: 'Recharger' }).click();
  await reloaded;
  await expect(page.locator('meta[name="zorva-release"]')).toHaveAttribute('content', 'suivante');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
});
