/*
 * Drives a member's own profile screen: editing, photo, blocked members, legal pages, signing out
 * and deleting the account. Members are created through the API and `openAs` opens a page with
 * their session, so no test goes through the profile form first. After acting on the screen, the
 * tests ask the server with the same member's headers, or reload, to prove that the change was
 * stored and not just displayed. When someone else must see the result, that member gets a
 * separate browser context, which keeps the two sessions apart.
 */
import { acceptAll, askToJoin, propose } from './detail-members';
import { apiMember, openAs } from './safety-members';
import { newPhone, signIn, expect, test, newBrowserContext } from './support';

test('a member changes the first name and neighbourhood, and keeps them after a reload and on the public profile', async ({
  browser,
  page,
  request,
}) => {
  const member = await apiMember(request, { firstName: 'Salma' });
  const other = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });

  await openAs(page, member, '/profile');
  const screen = page.locator('app-profile');
  // The age is left open because it depends on the day the test runs.
  await expect(screen.getByText(/^Salma, \d+ ans$/)).toBeVisible();
  await expect(screen.getByText(/^Téléphone vérifié · \+212 6 \d{2} \d{2} \d{2} \d{2}$/)).toBeVisible();
  // The web version has no biometrics to offer.
  await expect(screen.getByText('Empreinte digitale')).toHaveCount(0);

  const save = screen.getByRole('button', { name: 'Enregistrer' });
  const firstName = screen.getByRole('textbox', { name: 'Prénom', exact: true });
  // Waits for the loaded profile first: a disabled button proves nothing while the fields are
  // still empty.
  await expect(firstName).toHaveValue('Salma');
  await expect(save).toBeDisabled();
  // Extra spaces around the same name are not a change, so there is still nothing to save.
  await firstName.fill('  Salma  ');
  await expect(save).toBeDisabled();

  await firstName.fill('Salma-Rose');
  // The list is chosen from by its label, Anfa, but its value is the code anfa, which is what the
  // check after the reload reads.
  await screen.getByRole('combobox', { name: 'Quartier' }).selectOption({ label: 'Anfa' });
  await save.click();
  await expect(page.locator('ion-toast')).toContainText('Profil mis à jour.');
  // The saved values have become the new point of comparison, so the form counts as unchanged
  // again.
  await expect(save).toBeDisabled();

  // A reload drops whatever the page held in memory; what the fields show next has been stored.
  await page.reload();
  await expect(screen.getByRole('textbox', { name: 'Prénom', exact: true })).toHaveValue('Salma-Rose');
  await expect(screen.getByRole('combobox', { name: 'Quartier' })).toHaveValue('anfa');
  await expect(screen.getByText(/^Salma-Rose, \d+ ans$/)).toBeVisible();

  // A picture drawn in the page, sent through the picker: prepared, uploaded, then shown.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 600;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0f6b4f';
    context.fillRect(0, 0, 900, 600);
    return canvas.toDataURL('image/png');
  });
  // The button's name depends on the photo: it offers to add one while there is none, and to
  // change it afterwards.
  const photoButton = screen.getByRole('button', { name: 'Ajouter une photo' });
  await expect(photoButton).toBeVisible();
  // The file goes straight to the input, so no system file chooser has to be handled.
  await screen.locator('input[type="file"]').setInputFiles({
    name: 'moi.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'),
  });
  await expect(page.locator('ion-toast').filter({ hasText: 'Photo mise à jour.' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Changer la photo' })).toBeVisible();
  // An address under /media shows that the avatar uses the stored file and not a local preview,
  // and its ending that the PNG was converted.
  await expect(screen.locator('.identity app-avatar img')).toHaveAttribute('src', /\/media\/.+\.jpg$/);

  // The other member, in a browser of his own, sees the new profile.
  const otherContext = await newBrowserContext(browser);
  const otherPage = await otherContext.newPage();
  await openAs(otherPage, other, `/users/${member.id}`);
  const seen = otherPage.locator('app-public-profile');
  await expect(seen.getByRole('heading', { name: /^Salma-Rose, \d+ ans$/ })).toBeVisible();
  await expect(seen.getByText(/^Anfa · Membre depuis /)).toBeVisible();
  await expect(seen.locator('app-avatar img')).toHaveAttribute('src', /\/media\/.+\.jpg$/);
  await otherContext.close();
});

test('a member unblocks someone they blocked, without a dialog', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Imane' });
  const blocked = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  // The headers decide who blocks whom: here Imane blocks Karim.
  expect((await request.post(`/api/blocks/${blocked.id}`, { headers: member.headers })).status()).toBe(204);

  await openAs(page, member, '/profile');
  const list = page.getByRole('region', { name: 'Membres bloqués' });
  // A list of one pattern also requires exactly one item. The name and the button's text may touch
  // or be separated by spaces, hence the optional gap.
  await expect(list.getByRole('listitem')).toHaveText([/Karim\s*Débloquer/]);
  await list.getByRole('button', { name: 'Débloquer Karim' }).click();
  // The empty state is a list item of its own, so one entry remains rather than none.
  await expect(list.getByRole('listitem')).toHaveText(['Aucun membre bloqué.']);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  const answer = await request.get('/api/me/blocks', { headers: member.headers });
  expect(await answer.json()).toEqual([]);
  // While a block stands, this request is refused to the member who made it; 200 shows that it is
  // really lifted.
  expect((await request.get(`/api/users/${blocked.id}/profile`, { headers: member.headers })).status()).toBe(200);
});

test('a member opens the legal documents and signs out', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Yasmine' });
  await openAs(page, member, '/profile');
  const screen = page.locator('app-profile');

  await screen.getByRole('button', { name: "Conditions d'utilisation" }).click();
  await expect(page).toHaveURL(/\/legal\/terms$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);

  await screen.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible();
  // Read once the welcome screen is there, so that signing out has had time to clear the device's
  // copy of the token.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.refreshToken'))).toBeNull();
  // The session ended on the server too: its refresh token no longer renews anything.
  await expect
    .poll(async () => (await request.post('/api/auth/refresh', { data: { refreshToken: member.refreshToken } })).status())
    .toBe(401);
});

test('a member deletes the account: their messages stay unnamed, and the same number starts a fresh profile', async ({
  browser,
  page,
  request,
}) => {
  // Kept for the whole test: the account is created with this number, and after the deletion the
  // same number signs in again.
  const phone = newPhone();
  const member = await apiMember(request, { firstName: 'Mehdi', gender: 'MALE', phone: phone.normalized });
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const activityId = await propose(request, organizer, {
    title: 'Cinéma au Lynx',
    startAt: new Date(Date.now() + 26 * 3_600_000),
  });
  // The order matters: Mehdi asks, the organiser accepts, and only then does he write in the
  // outing's thread. The message has to exist before the account goes.
  expect((await askToJoin(request, member, activityId)).status).toBe(200);
  await acceptAll(request, organizer, activityId);
  const written = await request.post(`/api/activities/${activityId}/messages`, {
    headers: member.headers,
    data: { content: 'J’arrive vers 20 h, gardez-moi une place.' },
  });
  // The second argument puts the server's answer into the failure report, which a bare status
  // would hide.
  expect(written.status(), await written.text()).toBe(201);

  await openAs(page, member, '/profile');
  const screen = page.locator('app-profile');
  await screen.getByRole('button', { name: 'Supprimer mon compte' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Supprimer ton compte ?');
  await expect(dialog).toContainText(
    'Tes données personnelles seront effacées. Les messages que tu as déjà envoyés afficheront «\u00a0Utilisateur supprimé\u00a0». Cette action est définitive.',
  );
  // The order is checked as well: cancelling comes before deleting.
  await expect(dialog.getByRole('button')).toHaveText(['Annuler', 'Supprimer mon compte']);

  // Cancelling keeps everything as it was.
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  // The same request is repeated after the real deletion and must then fail; the pair shows that
  // opening and cancelling the dialog ends nothing.
  expect((await request.get('/api/users/me', { headers: member.headers })).status()).toBe(200);

  await screen.getByRole('button', { name: 'Supprimer mon compte' }).click();
  // The screen and the dialog both have a button with this name, so the search is limited to the
  // dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer mon compte' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  expect((await request.get('/api/users/me', { headers: member.headers })).status()).not.toBe(200);

  // The organiser still reads the message, under no name.
  const organizerContext = await newBrowserContext(browser);
  const organizerPage = await organizerContext.newPage();
  await openAs(organizerPage, organizer, `/activities/${activityId}/chat`);
  const message = organizerPage.getByText('J’arrive vers 20 h, gardez-moi une place.');
  await expect(message).toBeVisible();
  // The label may stand in several places of the chat, and a locator that matches more than one
  // element fails the check; the first is enough.
  await expect(organizerPage.locator('app-chat').getByText('Utilisateur supprimé').first()).toBeVisible();
  const thread = await request.get(`/api/activities/${activityId}/messages`, { headers: organizer.headers });
  const { messages } = (await thread.json()) as {
    messages: { content: string; senderId: number | null; senderFirstName: string | null }[];
  };
  // If the message had been deleted with its author, nothing would be found and the next check
  // would fail.
  const kept = messages.find((entry) => entry.content === 'J’arrive vers 20 h, gardez-moi une place.');
  // Neither the number nor the name of the author is left, so the label shown in the chat cannot
  // come from this data.
  expect(kept).toMatchObject({ senderId: null, senderFirstName: null });
  await organizerContext.close();

  // A page of its own: the first one puts the old session back on every load.
  const again = await page.context().newPage();
  // The number is free again: signing in leads to profile creation, as for someone new, and the
  // old first name does not return.
  await signIn(again, phone);
  await expect(again).toHaveURL(/\/profile-create$/);
  await expect(again.getByRole('textbox', { name: 'Prénom', exact: true })).toHaveValue('');
});

test('a first name that shows fewer than two letters is refused with the server’s sentence', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Salma' });
  await openAs(page, member, '/profile');
  const screen = page.locator('app-profile');
  const firstName = screen.getByRole('textbox', { name: 'Prénom', exact: true });
  // Typing before the profile has loaded could be overwritten by the stored name when it arrives.
  await expect(firstName).toHaveValue('Salma');
  // Two Hangul fillers: letters that draw nothing.
  await firstName.fill('\u3164\u3164');
  // The click needs an enabled button, so the screen itself accepts the two characters as a
  // changed name; they are not spaces and trimming leaves them in place.
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(screen.getByRole('alert')).toHaveText('Ton prénom doit contenir au moins 2 lettres.');
  // The refused name was not stored: the old one comes back.
  await page.reload();
  await expect(screen.getByRole('textbox', { name: 'Prénom', exact: true })).toHaveValue('Salma');
});
