/*
 * Checks what becomes of text typed in a chat or a cancellation dialog when it is refused, left
 * behind or too long. `sharedChat` prepares an outing with two members through the API, `openAs`
 * opens it as one of them, and `contents` reads the messages back from the server, apart from what
 * the screen shows. Reloads and `page.goto` discard the page's memory, so text found again
 * afterwards was kept elsewhere. Locators are looked up at each use, which is why one `composer`
 * serves across reloads and chats.
 */
import { APIRequestContext } from '@playwright/test';
import { acceptAll, askToJoin } from './detail-members';
import { ApiMember, apiMember, openAs, proposeActivity } from './safety-members';
import { expect, expectSeen, test } from './support';

/**
 * Up to four base 36 characters after the '0.', enough to tell the titles of different runs apart:
 * 0.5 is '0.i' and gives 'i'.
 */
const suffix = () => Math.random().toString(36).slice(2, 6);

/** An outing of `organizer` with `participant` accepted: its chat has both of them. */
async function sharedChat(request: APIRequestContext, organizer: ApiMember, participant: ApiMember): Promise<number> {
  const id = await proposeActivity(request, organizer, `Thé à Gauthier ${suffix()}`);
  // The request to join must exist before the organizer accepts. Checking its status here stops a
  // refused one at once, instead of letting it surface later as a chat the participant cannot use.
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  return id;
}

/**
 * Asks with the headers of `member`, so it shows what that member can read, whatever the browser
 * keeps on its side.
 */
async function contents(request: APIRequestContext, member: ApiMember, id: number): Promise<string[]> {
  const answer = await request.get(`/api/activities/${id}/messages`, { headers: member.headers });
  return ((await answer.json()) as { messages: { content: string }[] }).messages.map((message) => message.content);
}

test('a message the server refuses shows its sentence, with "Réessayer" and "Supprimer"', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const id = await sharedChat(request, organizer, participant);
  // The minute's 20 messages, sent from another device.
  for (let i = 1; i <= 20; i++) {
    // Posted as the participant who then writes on the page, so that message is the sender's
    // twenty-first of the minute. Each is awaited and must be accepted, or the limit would not be
    // reached.
    const sent = await request.post(`/api/activities/${id}/messages`, { headers: participant.headers, data: { content: `Message ${i}` } });
    expect(sent.status()).toBe(201);
  }

  await openAs(page, participant, `/activities/${id}/chat`);
  // Waits for the history to be on screen before typing. The same count is expected again at the
  // end.
  await expect(page.locator('.bubble--mine .text')).toHaveCount(20);
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill('Un de trop');
  await composer.press('Enter');
  // Picks the member's own row that contains a failed bubble. Being looked up again each time, it
  // finds the same message after a retry or a reload.
  const refused = page.locator('.row--mine').filter({ has: page.locator('.bubble--failed') });
  await expectSeen(refused.getByText('Tu envoies trop de messages. Attends un peu avant de réessayer.'));
  await expectSeen(refused.getByRole('button', { name: 'Réessayer' }));
  await expectSeen(refused.getByRole('button', { name: 'Supprimer' }));

  // Still within the same minute, the retry is expected to be refused as well and to leave the
  // message with its sentence.
  await refused.getByRole('button', { name: 'Réessayer' }).click();
  await expectSeen(refused.getByText('Tu envoies trop de messages. Attends un peu avant de réessayer.'));
  // Kept on the device, refusal and all.
  await page.reload();
  await expectSeen(refused.getByText('Tu envoies trop de messages. Attends un peu avant de réessayer.'));
  await refused.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Un de trop')).toHaveCount(0);
  await page.reload();
  // Seeing the 20 messages again proves that the list has loaded. Without this, the absence
  // checked next could be that of an empty page.
  await expect(page.locator('.bubble--mine .text')).toHaveCount(20);
  await expect(page.getByText('Un de trop')).toHaveCount(0);
  // Read as the organizer, to show that the refused message did not reach the other member either.
  expect(await contents(request, organizer, id)).not.toContain('Un de trop');
});

test("each chat keeps its field's text when left or reloaded, until it is sent", async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const id = await sharedChat(request, organizer, participant);
  // A second outing of the same two people, so the two drafts can be told apart by their chat
  // alone.
  const other = await sharedChat(request, organizer, participant);

  await openAs(page, participant, `/activities/${id}/chat`);
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill('Je pense venir avec');
  // The first departure goes through the app's own button, the later ones through `page.goto`,
  // which loads the app anew. The draft has to survive both.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/chats$/);
  await page.goto(`/activities/${other}/chat`);
  // Empty here means that the first chat's draft has not leaked into this one.
  await expect(composer).toHaveValue('');
  await composer.fill('Ailleurs');
  await page.goto(`/activities/${id}/chat`);
  await expect(composer).toHaveValue('Je pense venir avec');

  // Reloaded right after the change: the longer text must come back, not the 'Je pense venir avec'
  // restored just before.
  await composer.fill('Je pense venir avec Sara');
  await page.reload();
  await expect(composer).toHaveValue('Je pense venir avec Sara');
  await composer.press('Enter');
  // Given an array, `toHaveText` also checks the number of elements: exactly one bubble, so a
  // message sent twice would fail.
  await expect(page.locator('.bubble--mine .text')).toHaveText(['Je pense venir avec Sara']);
  await expect(composer).toHaveValue('');
  await page.reload();
  await expect(page.locator('.bubble--mine .text')).toHaveText(['Je pense venir avec Sara']);
  // The stored draft must be gone too, not just the field's content, or the sent text would come
  // back after the reload.
  await expect(composer).toHaveValue('');
  await page.goto(`/activities/${other}/chat`);
  // Sending in the first chat must leave the other chat's draft alone.
  await expect(composer).toHaveValue('Ailleurs');
});

test('a long message and a long cancellation reason show their counter near the limit', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const id = await sharedChat(request, organizer, participant);

  // Opened as the organizer, unlike the tests above, because the second half uses the outing's
  // cancellation menu.
  await openAs(page, organizer, `/activities/${id}/chat`);
  const composer = page.getByRole('textbox', { name: 'Message' });
  // No counter at 799 and one at 850: the test places the threshold between the two without fixing
  // it further.
  await composer.fill('a'.repeat(799));
  await expect(page.locator('.counter')).toHaveCount(0);
  await composer.fill('a'.repeat(850));
  await expectSeen(page.getByText('850 / 1000'));
  // Pasted beyond the limit: the box keeps 1000, and says so.
  await composer.fill('');
  // `insertText` goes to whatever has the focus. The field was emptied first, so the earlier 850
  // characters do not count towards the limit.
  await composer.focus();
  // Enters the 1200 characters in one go without key presses, as a paste does. 1000 stay and 200
  // are dropped.
  await page.keyboard.insertText('b'.repeat(1200));
  await expect(composer).toHaveValue('b'.repeat(1000));
  await expectSeen(page.getByText('1000 / 1000'));

  await page.goto(`/activities/${id}`);
  await page.getByRole('button', { name: 'Modifier ou annuler' }).click();
  await page.locator('ion-popover').getByText('Annuler la sortie').click();
  const dialog = page.locator('ion-alert');
  const reason = dialog.getByPlaceholder('Pourquoi annules-tu ? (facultatif)');
  await reason.fill('Trop de monde.');
  // `toBeHidden` accepts an element that is present but not shown as well as a missing one,
  // whereas the count of 0 used for the chat's counter requires it to be missing.
  await expect(dialog.locator('.zorva-alert-counter')).toBeHidden();
  await reason.fill('c'.repeat(250));
  await expectSeen(dialog.getByText('250 / 300'));
  // Leaves the dialog without confirming, so the reason typed is not submitted.
  await dialog.getByRole('button', { name: 'Garder' }).click();
});
