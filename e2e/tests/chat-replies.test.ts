/*
 * Takes one reply and one reaction through their whole life in a chat between Omar and Salma. The
 * history is written through the API; then Salma replies in `page`, and Omar reads, follows the
 * quote and reacts in a second browser. Each step on one side is awaited on the other without a
 * reload, so both pages stay open to the end. Omar must open the chat only after the reply is
 * sent, because the test first checks that no "Vu par" is shown.
 */
import { acceptAll, askToJoin, writeMessage as say } from './detail-members';
import { apiMember, openAs, proposeActivity } from './safety-members';
import { expect, expectSeen, newBrowserContext, test } from './support';

const suffix = () => Math.random().toString(36).slice(2, 6);

test('a reply quotes its message and leads back to it; a reaction reaches the other side and goes; "Vu par" follows the reading', async ({
  page,
  browser,
  request,
}) => {
  const omar = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const salma = await apiMember(request, { firstName: 'Salma' });
  const id = await proposeActivity(request, omar, `Padel à Anfa ${suffix()}`);
  expect((await askToJoin(request, salma, id)).status).toBe(200);
  await acceptAll(request, omar, id);
  // This message has to come first: the reply quotes it, and each later line is awaited in turn so
  // that it ends up furthest from the bottom.
  await say(request, omar, id, 'On se retrouve devant le club à 18 h ?');
  // Enough after it that the original is out of view once the chat opens at its end.
  for (let line = 1; line <= 14; line += 1) await say(request, omar, id, `Détail n° ${line}`);

  // Salma answers the first message, from its menu.
  await openAs(page, salma, `/activities/${id}/chat`);
  const thread = page.locator('app-chat .thread');
  const original = thread.getByRole('button', { name: /On se retrouve devant le club/ });
  await original.click();
  const menu = page.locator('ion-popover.message-menu');
  // Given a list, `toHaveText` checks the number and order of the entries as well as their words.
  await expect(menu.locator('ion-item')).toHaveText(['Répondre', "Voir le profil d'Omar", 'Signaler ce message', 'Bloquer Omar', 'Fermer']);
  await menu.locator('ion-item').filter({ hasText: 'Répondre' }).click();
  await expect(menu).toBeHidden();
  const replying = page.locator('app-chat .replying-quote');
  await expectSeen(replying.getByText('Réponse à Omar'));
  await expect(replying).toContainText('On se retrouve devant le club à 18 h ?');
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill('Oui, j’y serai !');
  await composer.press('Enter');
  await expect(replying).toHaveCount(0);
  // `last()` is worked out anew at each use. It keeps meaning this reply because Salma writes
  // nothing else in the test.
  const reply = thread.locator('.row--mine').last();
  await expect(reply.locator('.text')).toHaveText('Oui, j’y serai !');
  await expect(reply.locator('.quote-name')).toHaveText('Omar');
  // The row must stop saying it is being sent before Omar's browser opens the chat, where he is to
  // find the reply.
  await expect(reply.locator('.time')).not.toHaveText('Envoi…');
  // Omar has not opened the chat since.
  await expect(thread.locator('.seen')).toHaveCount(0);

  // Omar opens it: the reply shows what it answers, and leads to it.
  const omarContext = await newBrowserContext(browser);
  const omarPage = await omarContext.newPage();
  // Listening starts before the navigation that opens the stream, or its answer could be missed.
  const omarStream = omarPage.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(omarPage, omar, `/activities/${id}/chat`);
  await omarStream;
  const omarThread = omarPage.locator('app-chat .thread');
  const quote = omarThread.locator('button.quote');
  await expectSeen(quote.locator('.quote-excerpt'));
  await expect(omarThread.locator('.sender').last()).toHaveText('Salma');
  await expect(quote.locator('.quote-name')).toHaveText('Omar');
  await expect(quote.locator('.quote-excerpt')).toHaveText('On se retrouve devant le club à 18 h ?');
  const omarOriginal = omarThread.locator('button.bubble').filter({ hasText: 'On se retrouve devant le club' });
  // Checked before the click, since being in view afterwards shows that the quote leads there only
  // if the message was out of view before.
  await expect(omarOriginal).not.toBeInViewport();
  await quote.click();
  await expect(omarOriginal).toBeInViewport();
  await expectSeen(omarOriginal);

  // He has read it: Salma sees it under her message at her next poll.
  await expectSeen(thread.locator('.row--mine').last().locator('.seen').filter({ hasText: 'Vu par Omar' }));

  // Omar reacts to her reply; it shows on her side through the live stream.
  await omarThread.getByRole('button', { name: /Oui, j’y serai/ }).click();
  await omarPage.locator('ion-popover.message-menu').getByRole('button', { name: 'Réagir 👍' }).click();
  await expect(omarThread.locator('.reaction--mine')).toHaveText('👍 1');
  // The chip's accessible name gives the emoji, the count and who reacted, so this one lookup
  // checks all three on Salma's side.
  const chip = reply.getByRole('button', { name: '👍 1 : Omar' });
  await expectSeen(chip);
  await page.screenshot({ path: test.info().outputPath('reply-reaction-seen.png') });
  await chip.click();
  const who = page.getByRole('alertdialog');
  await expect(who).toContainText('Omar');
  await who.getByRole('button', { name: 'Fermer' }).click();

  // The same reaction again takes it back, on both sides.
  await omarThread.getByRole('button', { name: /Oui, j’y serai/ }).click();
  const again = omarPage.locator('ion-popover.message-menu').getByRole('button', { name: 'Réagir 👍' });
  // The pressed state shows that the menu knows of Omar's reaction, so the click that follows
  // takes it back instead of adding one.
  await expect(again).toHaveAttribute('aria-pressed', 'true');
  await again.click();
  await expect(omarThread.locator('.reaction')).toHaveCount(0);
  // Salma's page has not been reloaded, so the chip has to disappear there by itself.
  await expect(reply.locator('.reaction')).toHaveCount(0);
  await omarContext.close();
});
