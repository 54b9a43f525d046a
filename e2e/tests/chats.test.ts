import { acceptAll, askToJoin, writeMessage as write } from './detail-members';
import { apiMember, openAs, proposeActivity } from './safety-members';
import { expect, test, newBrowserContext } from './support';

test("the chats list shows each chat's last message as its writer and the others see it, with the unread count", async ({
  page,
  browser,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const id = await proposeActivity(request, organizer, 'Café au Parc de la Ligue arabe');
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  // The organiser has read the arrival notice: only what Salma writes next is new to him.
  expect((await request.post(`/api/activities/${id}/messages/read`, { headers: organizer.headers })).status()).toBe(204);
  await write(request, participant, id, 'Salut ! Je serai là vers 18h.');
  await write(request, participant, id, 'On se retrouve devant le café ?');

  await page.clock.install();
  await openAs(page, organizer, '/chats');
  const screen = page.locator('app-chats');
  const line = screen.getByRole('button', { name: /Café au Parc de la Ligue arabe/ });
  await expect(line.locator('.preview')).toHaveText('Salma : On se retrouve devant le café ?');
  await expect(line.getByLabel('Messages non lus')).toHaveText('2');
  await expect(line.locator('.when')).toHaveText(/^\d{2}:\d{2}$/);

  // The writer sees the same line as their own.
  const participantContext = await newBrowserContext(browser);
  const participantPage = await participantContext.newPage();
  await openAs(participantPage, participant, '/chats');
  await expect(
    participantPage
      .locator('app-chats')
      .getByRole('button', { name: /Café au Parc de la Ligue arabe/ })
      .locator('.preview'),
  ).toHaveText('Toi : On se retrouve devant le café ?');

  // A new message reaches the open list without a reload.
  await write(request, participant, id, 'Je prends la table en terrasse.');
  await expect(line.locator('.preview')).toHaveText('Salma : Je prends la table en terrasse.');
  await expect(line.getByLabel('Messages non lus')).toHaveText('3');

  // Opening the chat reads it: back on the list, the badge is gone. The new message's notice covers
  // the line for its 6 s, counted once it is in: the page's clock is moved past them.
  await expect(async () => {
    await page.clock.fastForward(6_000);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 1_000 });
  }).toPass();
  await line.click();
  await expect(page).toHaveURL(new RegExp(`/activities/${id}/chat$`));
  await expect(page.locator('app-chat').getByText('Je prends la table en terrasse.')).toBeVisible();
  await page.locator('app-chat').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(line.getByLabel('Messages non lus')).toHaveCount(0);
  await expect(line.locator('.preview')).toHaveText('Salma : Je prends la table en terrasse.');

  await participantContext.close();
});

test('a member without any chat is told when one opens', async ({ page, request }) => {
  // This member has neither proposed nor joined an outing, which is what leaves the list empty.
  const member = await apiMember(request, { firstName: 'Imane' });
  await openAs(page, member, '/chats');
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(
    page.getByText("Pas encore de chat. Il s'ouvre dès que tu proposes une sortie, ou que ta demande est acceptée."),
  ).toBeVisible();
});
