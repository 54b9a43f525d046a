/*
 * Follows a shared position from the tap to the stored message, with a browser for each of the two
 * members. The participant's browser reports a fixed place; the organiser's, opened by
 * `chatOfTwo`, must show the message and a maps link. The sharing is cancelled once before it is
 * confirmed, and the thread read at the end covers both attempts.
 */
import { chatOfTwo } from './chat-members';
import { openAs } from './safety-members';
import { expect, expectSeen, newBrowserContext, test } from './support';

test('a member taps "Je suis là", confirms, and the other sees where to find them', async ({ browser, request }) => {
  const { organizer, participant, id, organizerContext, organizerPage } = await chatOfTwo(request, browser, 'Café Rick');

  // The permission is granted in advance, so the app's own alert is the one question to answer.
  // The seven decimals make the rounding visible: 33.5951234 becomes 33.59512 and -7.6187654
  // becomes -7.61877, both in the link and in the stored message.
  const participantContext = await newBrowserContext(browser, {
    geolocation: { latitude: 33.5951234, longitude: -7.6187654 },
    permissions: ['geolocation'],
  });
  const page = await participantContext.newPage();
  await openAs(page, participant, `/activities/${id}/chat`);

  // Asked first, and nothing is sent when the member cancels.
  await page.getByRole('button', { name: 'Je suis là' }).click();
  const alert = page.locator('ion-alert');
  await expectSeen(alert.getByText('Ta position sera envoyée une fois aux membres de ce chat.'));
  await alert.getByRole('button', { name: 'Annuler' }).click();
  await expect(alert).toBeHidden();

  await page.getByRole('button', { name: 'Je suis là' }).click();
  await page.screenshot({ path: test.info().outputPath('asked.png') });
  // Registered before the click, so that a quick answer cannot slip by unseen.
  const sent = page.waitForResponse((answer) => answer.url().endsWith(`/api/activities/${id}/here`));
  await alert.getByRole('button', { name: 'Envoyer ma position' }).click();
  expect((await sent).status()).toBe(201);
  await expectSeen(page.locator('button.bubble--mine', { hasText: '📍 Je suis là' }));

  // The organiser's chat brings it on its next fetch, with the link to the maps.
  const link = organizerPage.getByRole('link', { name: 'Ouvrir dans Plans' });
  await expectSeen(link, 15_000);
  await expectSeen(organizerPage.locator('button.bubble', { hasText: '📍 Je suis là' }));
  await expect(link).toHaveAttribute('href', 'https://www.google.com/maps/search/?api=1&query=33.59512,-7.61877');
  await organizerPage.screenshot({ path: test.info().outputPath('seen.png') });

  const thread = await request.get(`/api/activities/${id}/messages`, { headers: organizer.headers });
  const messages = ((await thread.json()) as { messages: { here?: object }[] }).messages;
  // The whole filtered list is compared, so exactly one position may be stored: one sent by the
  // cancelled attempt would make a second entry and fail here.
  expect(messages.filter((message) => message.here)).toEqual([
    expect.objectContaining({ content: '📍 Je suis là', here: { latitude: 33.59512, longitude: -7.61877 } }),
  ]);
  await organizerContext.close();
  await participantContext.close();
});
