/*
 * Sends a photo from one member's chat, opens it full screen in the other's, then fetches the
 * served file through the API. The page is the participant's and `organizerPage` the organiser's,
 * while a third member never joins the activity. The API part finds the photo's address in the
 * thread, then uses it to check the file's contents and who may read it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chatOfTwo } from './chat-members';
import { apiMember, openAs } from './safety-members';
import { expect, expectSeen, test } from './support';

/** 900 × 600, with an EXIF camera name and a GPS position in Casablanca. */
const locatedPhoto = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'support', 'located-photo.jpg');

test('a photo sent from a file shows for the other member, and its address serves nobody outside the chat', async ({
  page,
  browser,
  request,
}) => {
  // The marker must be in the file to begin with; otherwise its absence from the served photo
  // would prove nothing.
  expect(readFileSync(locatedPhoto).includes('TestCam')).toBe(true);
  const { organizer, participant, id, organizerContext, organizerPage } = await chatOfTwo(request, browser, 'Plage de Aïn Diab');
  const outsider = await apiMember(request, { firstName: 'Ilyas', gender: 'MALE' });

  await openAs(page, participant, `/activities/${id}/chat`);
  await expectSeen(page.getByRole('button', { name: 'Ajouter une photo' }));
  const sent = page.waitForResponse((answer) => answer.url().endsWith(`/api/activities/${id}/photos`));
  // The file is set straight on the input, which opens no system file chooser and works even if
  // the input itself is hidden.
  await page.locator('input.photo-input').setInputFiles(locatedPhoto);
  expect((await sent).status()).toBe(201);
  await expectSeen(page.locator('.bubble--mine app-chat-photo img'));

  // The organiser's chat brings it on its next fetch.
  const thumbnail = organizerPage.locator('.bubble--photo app-chat-photo img');
  await expectSeen(thumbnail, 15_000);
  await organizerPage.screenshot({ path: test.info().outputPath('thumbnail.png') });
  await organizerPage.getByRole('button', { name: 'Voir la photo en grand' }).click();
  const fullScreen = organizerPage.locator('ion-modal.photo-viewer');
  await expectSeen(fullScreen.locator('img'));
  const box = (await fullScreen.locator('img').boundingBox())!;
  expect(box.width).toBeGreaterThan(300);
  await expectSeen(fullScreen.getByRole('button', { name: 'Fermer' }));
  await organizerPage.screenshot({ path: test.info().outputPath('full-screen.png') });
  await fullScreen.getByRole('button', { name: 'Fermer' }).click();
  await expect(fullScreen.locator('img')).toBeHidden();

  const thread = await request.get(`/api/activities/${id}/messages`, { headers: organizer.headers });
  // The first message with a `photo` is the one just sent, since nobody else posts one in this new
  // chat.
  const photoMessage = ((await thread.json()) as { messages: { id: number; photo?: object }[] }).messages.find((m) => m.photo)!;
  const address = `/api/activities/${id}/messages/${photoMessage.id}/photo`;
  const served = await request.get(address, { headers: organizer.headers });
  expect(served.status()).toBe(200);
  // Stripped of what it said about where and with what it was taken.
  expect((await served.body()).includes('TestCam')).toBe(false);
  // A JPEG's EXIF block starts with the word "Exif" and holds the GPS position too, so this covers
  // more than the camera name.
  expect((await served.body()).includes('Exif')).toBe(false);

  // The organiser's 200 above shows that the address works, so these refusals come from who is
  // asking: 403 for a member outside the chat, 401 for a request without credentials.
  expect((await request.get(address, { headers: outsider.headers })).status()).toBe(403);
  expect((await request.get(address)).status()).toBe(401);
  await organizerContext.close();
});
