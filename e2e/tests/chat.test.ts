/*
 * Covers the chat screen between an organiser and one accepted participant: live delivery,
 * blocking, refused messages, the closed chat and sending again after trouble. Each test makes its
 * own members and activity through `sharedChat`, so the tests share no state. The page under test
 * acts for one member; the other acts through the API or, in the first test, in a second browser.
 * Where a change must hold beyond the screen, the API is read as well. The last test also takes
 * over the page's clock and its message requests to decide when and how a send ends.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { acceptAll, askToJoin } from './detail-members';
import { ApiMember, apiMember, feedTitles, openAs, proposeActivity } from './safety-members';
import { expect, expectSeen, test, newBrowserContext } from './support';

/** Opens the app as a member and waits until its live event stream is open. */
async function openListening(page: Page, member: ApiMember, path: string): Promise<void> {
  // The wait is set up before the page opens, since the stream may be answered before `openAs`
  // returns. Events sent after this function has returned find the stream already open.
  const streaming = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(page, member, path);
  await streaming;
}

/** An outing of `organizer` with `participant` accepted: its chat has both of them. */
async function sharedChat(request: APIRequestContext, organizer: ApiMember, participant: ApiMember, title: string): Promise<number> {
  // The order is fixed: the activity must exist before anyone can ask to join it, and the request
  // must be answered with 200 before there is anything to accept.
  const id = await proposeActivity(request, organizer, title);
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  return id;
}

/**
 * Adds up the unread messages of all the member's chats: counts of 2 and 1 give 3, and a member
 * without chats gets 0 from the starting value.
 */
async function unreadTotal(request: APIRequestContext, member: ApiMember): Promise<number> {
  const answer = await request.get('/api/me/chats', { headers: member.headers });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { unreadCount: number }[]).reduce((total, chat) => total + chat.unreadCount, 0);
}

/**
 * Keeps titles apart between runs, so that looking for one in the feed cannot find an activity
 * left by another test.
 */
const suffix = () => Math.random().toString(36).slice(2, 6);

test('a participant writes; the organiser sees the unread dot, then the messages as they come, line breaks kept', async ({
  page,
  browser,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const title = `Café au Maârif ${suffix()}`;
  const id = await sharedChat(request, organizer, participant, title);

  // The organiser is elsewhere in the app, in a browser of his own.
  const organizerContext = await newBrowserContext(browser);
  const organizerPage = await organizerContext.newPage();
  await openListening(organizerPage, organizer, '/home');
  // The count is read rather than taken to be zero, and the later check asks for one more. With 0
  // before, the tab is first named "Messages", then "Messages, 1 non lus".
  const unreadBefore = await unreadTotal(request, organizer);
  // The tab is picked by its position because its accessible name changes with the unread count.
  const messagesTab = organizerPage.locator('app-nav-bar button.tab').nth(2);
  await expect(messagesTab).toHaveAccessibleName(unreadBefore > 0 ? `Messages, ${unreadBefore} non lus` : 'Messages');

  await openAs(page, participant, `/activities/${id}/chat`);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(page.locator('.meta')).toHaveText(/ · 2 participants$/);
  const composer = page.getByRole('textbox', { name: 'Message' });
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
  await composer.fill('Salut ! Je serai là vers 18h.');
  await composer.press('Enter');
  // A list of one text also requires that there be exactly one own bubble, so a message sent twice
  // would fail.
  await expect(page.locator('.bubble--mine .text')).toHaveText(['Salut ! Je serai là vers 18h.']);
  await expect(composer).toHaveValue('');

  // Told through the live stream: the tab's dot comes without any reload.
  await expect(messagesTab).toHaveAccessibleName(`Messages, ${unreadBefore + 1} non lus`);
  await expect(messagesTab.locator('.dot')).toBeVisible();

  await organizerPage.goto(`/activities/${id}/chat`);
  const organizerThread = organizerPage.locator('app-chat .thread');
  await expect(organizerThread.locator('.sender')).toHaveText(['Salma']);
  await expect(organizerThread.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['Salut ! Je serai là vers 18h.']);
  await expect(organizerThread.locator('.day').first()).toHaveText("Aujourd'hui");

  // `pressSequentially` adds to what is in the field, where `fill` would replace it. Shift+Enter
  // must break the line and plain Enter must send, so the two parts arrive as one message.
  await composer.pressSequentially('On prend une table dehors ?');
  await composer.press('Shift+Enter');
  await composer.pressSequentially('Il fait beau.');
  await composer.press('Enter');
  const twoLines = 'On prend une table dehors ?\nIl fait beau.';
  await expect(page.locator('.bubble--mine .text').last()).toHaveText(twoLines);

  await expect(organizerThread.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['Salut ! Je serai là vers 18h.', twoLines]);
  // One run of messages from one member: her name once, above the first.
  await expect(organizerThread.locator('.sender')).toHaveText(['Salma']);
  const lastBubble = organizerThread.locator('button.bubble:not(.bubble--mine)').last();
  await expect(lastBubble).toBeInViewport();
  // `toHaveText` treats a line break like a space, so the height is what shows that the break is
  // drawn: the text must be taller than 30 pixels, more than its single line is expected to take.
  expect((await lastBubble.locator('.text').boundingBox())!.height).toBeGreaterThan(30);
  await organizerContext.close();
});

test("blocking a member from a message's menu takes away her messages, her activities and her profile", async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Hamza', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Imane' });
  const padel = `Padel à Anfa ${suffix()}`;
  const id = await sharedChat(request, organizer, participant, padel);
  // A second activity, one she organises herself, shows that the block reaches beyond the chat the
  // two share.
  const herActivity = `Yoga au parc Murdoch ${suffix()}`;
  await proposeActivity(request, participant, herActivity, 30);
  for (const content of ['Coucou !', 'Tu as une raquette en plus ?']) {
    const sent = await request.post(`/api/activities/${id}/messages`, { headers: participant.headers, data: { content } });
    expect(sent.status(), await sent.text()).toBeLessThan(300);
  }
  // Her activity has to be in the feed before the block, or finding it gone afterwards would mean
  // nothing.
  expect(await feedTitles(request, organizer)).toContain(herActivity);

  await openAs(page, organizer, `/activities/${id}/chat`);
  const thread = page.locator('app-chat .thread');
  await expect(thread.locator('button.bubble:not(.bubble--mine) .text')).toHaveText(['Coucou !', 'Tu as une raquette en plus ?']);
  await thread.getByRole('button', { name: /Tu as une raquette en plus/ }).click();
  const menu = page.locator('ion-popover.message-menu ion-item');
  await expect(menu).toHaveText(['Répondre', "Voir le profil d'Imane", 'Signaler ce message', 'Bloquer Imane', 'Fermer']);
  await menu.filter({ hasText: 'Bloquer Imane' }).click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Bloquer Imane ?');
  await expect(dialog).toContainText("Tu ne verras plus les sorties et les messages d'Imane, et elle ne verra plus les tiens.");
  await dialog.getByRole('button', { name: 'Bloquer' }).click();

  // The toast is awaited before the feed is read, because `feedTitles` asks once and must not run
  // ahead of the block.
  await expect(page.locator('ion-toast')).toContainText('Imane est bloquée.');
  await expect(thread.locator('button.bubble:not(.bubble--mine)')).toHaveCount(0);
  expect(await feedTitles(request, organizer)).not.toContain(herActivity);

  await page.goto('/home');
  // The organiser's own activity is awaited first: it shows that the feed has loaded, so the
  // absence of hers is not just that of an empty page.
  await expect(page.locator('app-home').getByText(padel).first()).toBeVisible();
  await expect(page.getByText(herActivity)).toHaveCount(0);

  // The API refuses the profile outright, while the page for the same member puts the reason into
  // words.
  expect((await request.get(`/api/users/${participant.id}/profile`, { headers: organizer.headers })).status()).toBe(403);
  await page.goto(`/users/${participant.id}`);
  await expect(page.locator('app-public-profile .blocked-text')).toHaveText('Tu as bloqué Imane.');
});

test('a message that shows nothing, or holds a control character, is refused with the server’s sentence and kept in the composer', async ({
  page,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const id = await sharedChat(request, organizer, participant, `Café au Maârif ${suffix()}`);

  await openAs(page, participant, `/activities/${id}/chat`);
  const composer = page.getByRole('textbox', { name: 'Message' });
  // Two zero-width spaces look empty but are still characters, and the second text ends in a NUL.
  // The click needs an enabled button, so both get past the composer and the refusal is the
  // server's.
  for (const [content, sentence] of [
    ['\u200b\u200b', 'Ton message est vide.'],
    ['Salut\u0000', "Le champ «\u00a0content\u00a0» contient un caractère de contrôle, qui n'est pas accepté."],
  ]) {
    await composer.fill(content);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: sentence })).toBeVisible();
    // The refused text must still be there exactly as typed, invisible characters included, so the
    // member can correct it.
    await expect(composer).toHaveValue(content);
  }
  // Checked after both attempts: a refused message must not stay in the thread as if it had been
  // sent.
  await expect(page.locator('.bubble--mine')).toHaveCount(0);
});

test('a cancelled outing whose chat has closed says it was cancelled, and own messages are named "Toi" for screen readers', async ({
  page,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Hamza', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Imane' });
  // Dated tomorrow: the chat is closed by its cancellation, not by its end.
  const id = await sharedChat(request, organizer, participant, `Randonnée à Bouskoura ${suffix()}`);
  // One message from each member, so that in the participant's page one row is hers and the other
  // is not. `as const` keeps each pair a tuple, which gives `member` and `content` their own
  // types.
  for (const [member, content] of [
    [participant, 'Je prends la voiture.'],
    [organizer, 'Parfait, merci !'],
  ] as const) {
    const sent = await request.post(`/api/activities/${id}/messages`, { headers: member.headers, data: { content } });
    expect(sent.status(), await sent.text()).toBeLessThan(300);
  }
  const cancelled = await request.post(`/api/activities/${id}/cancel`, { headers: organizer.headers, data: {} });
  expect(cancelled.status(), await cancelled.text()).toBe(200);
  // This development route closes the chat at once, where the sentence checked below speaks of
  // more than 7 days. The cancellation goes first because that sentence gives it as the reason.
  expect((await request.post(`/api/dev/activities/${id}/close-chat`)).status()).toBe(204);

  await openAs(page, participant, `/activities/${id}/chat`);
  const screen = page.locator('app-chat');
  await expect(screen.locator('.read-only')).toHaveText('Ce chat est en lecture seule : la sortie a été annulée il y a plus de 7 jours.');
  await expect(screen.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  const mine = screen.locator('.row--mine');
  // A regular expression is matched against the text with its spacing as it stands, hence the
  // `\s*` between the label and the message. The `^` requires the label to be read first.
  await expect(mine).toHaveText(/^Toi\s*Je prends la voiture\./);
  // Read, not drawn: a one-pixel box, clipped away.
  const label = (await mine.getByText('Toi', { exact: true }).boundingBox())!;
  // The larger side is measured, so neither the width nor the height may exceed one pixel.
  expect(Math.max(label.width, label.height)).toBeLessThanOrEqual(1);
});

test('a sent message shows at once while the server takes it, and one that met trouble goes out again by itself, once', async ({
  page,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const id = await sharedChat(request, organizer, participant, `Café au Maârif ${suffix()}`);
  // The page's clock is moved on to each attempt rather than waited for.
  await page.clock.install();
  // The page opens after the clock is installed, so the timers the app sets are the controlled
  // ones and `fastForward` can set them off later.
  await openAs(page, participant, `/activities/${id}/chat`);
  const composer = page.getByRole('textbox', { name: 'Message' });
  await expect(composer).toBeVisible();

  // The server's answer is held back until the test lets it through.
  let release!: () => void;
  // A promise runs its callback at once, so `release` is assigned before anything can call it; the
  // `!` in its declaration tells the compiler so.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/activities/${id}/messages`, async (route) => {
    // Reading and sending use the same address. Only the sends are held back, so the thread can
    // still be fetched meanwhile.
    if (route.request().method() !== 'POST') return route.fallback();
    await released;
    await route.continue();
  });
  await composer.fill('Je suis en route.');
  await composer.press('Enter');
  const mine = page.locator('.bubble--mine');
  // The answer is still held here, so the bubble, its "Envoi…" and the emptied composer cannot
  // depend on it.
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.text')).toHaveText('Je suis en route.');
  await expect(mine.locator('.time')).toHaveText('Envoi…');
  await expect(composer).toHaveValue('');
  release();
  await expect(mine.locator('.time')).toHaveText(/^\d\d:\d\d$/);
  await expect(page.locator('.bubble--sending')).toHaveCount(0);

  // A server in trouble, then an answer lost on the way back: the message waits, goes out again
  // by itself, and is stored once.
  await page.unroute(`**/api/activities/${id}/messages`);
  // Each send takes the next trouble from the list: the first gets a 503, the second is lost, and
  // from the third on `shift` gives undefined and the request goes through.
  const troubles = ['503', 'lost'];
  await page.route(`**/api/activities/${id}/messages`, async (route) => {
    const trouble = route.request().method() === 'POST' ? troubles.shift() : undefined;
    if (trouble === '503') {
      await route.fulfill({
        status: 503,
        json: { message: 'Une erreur est survenue de notre côté. Réessaie dans un instant.', code: 'INTERNAL' },
      });
    } else if (trouble === 'lost') {
      // `route.fetch` passes the message to the server, then the abort hides the answer from the
      // page. The page must therefore send again something the server has already received, which
      // is how a duplicate could arise.
      await route.fetch();
      await route.abort('connectionreset');
    } else {
      await route.fallback();
    }
  });
  await composer.fill('Garde-moi une place.');
  await composer.press('Enter');
  await expectSeen(mine.getByText('En attente', { exact: true }));
  await expect(mine.locator('.text')).toHaveText(['Je suis en route.', 'Garde-moi une place.']);
  // Again after 5 s, then after 10 s more.
  await expect(async () => {
    // Each pass moves the clock 10 s. The first sets off the attempt due after 5 s, whose answer
    // is lost; the next wait starts only then, so another pass is needed to reach it. The short
    // timeout inside lets a pass fail quickly and the clock move on.
    await page.clock.fastForward(10_000);
    await expect(mine.locator('.time')).toHaveText([/^\d\d:\d\d$/, /^\d\d:\d\d$/], { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // An empty list proves that both troubles were met, and so that the message went out at least
  // three times.
  expect(troubles).toEqual([]);

  const thread = await request.get(`/api/activities/${id}/messages`, { headers: participant.headers });
  const contents = ((await thread.json()) as { messages: { type: string; content: string }[] }).messages
    .filter((message) => message.type === 'USER')
    .map((message) => message.content);
  // The exact list is what shows "once": had the lost attempt and the one after it both been
  // stored, the second text would appear twice. Other types of message are left out because only
  // what the participant wrote counts here.
  expect(contents).toEqual(['Je suis en route.', 'Garde-moi une place.']);
});
