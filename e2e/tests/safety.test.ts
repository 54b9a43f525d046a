/*
 * Plays the reporting of an activity and the blocking of a member, seen from both sides of a
 * block. Members and activities are made through the API, then the page acts as the member
 * concerned. Results are checked on the screen and, for the report and the organiser's block, also
 * in the posted body or in the server's own answers. Each journey needs its activity to exist
 * before the page opens on it, and the last one needs the page to be open before the block is
 * made.
 */
import { apiMember, feedTitles, openAs, proposeActivity } from './safety-members';
import { expect, test, newBrowserContext } from './support';

test('a member reports an activity from its screen, sees the thanks and comes back to it', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Salma' });
  const id = await proposeActivity(request, organizer, 'Café au Parc de la Ligue arabe');

  await openAs(page, member, `/activities/${id}`);
  // `first()` is needed if the title stands in several places, as a locator that matches more than
  // one element fails the check.
  await expect(page.getByText('Café au Parc de la Ligue arabe').first()).toBeVisible();
  await page.getByRole('button', { name: 'Signaler ou bloquer' }).click();
  await page.getByText('Signaler la sortie').click();

  await expect(page).toHaveURL(new RegExp(`/report\\?activityId=${id}&name=Omar$`));
  // Lookups start from the report screen, so they cannot match the activity's screen should it
  // still be in the document.
  const screen = page.locator('app-report');
  await expect(screen.getByText("Tu signales la sortie d'Omar. La personne ne saura pas que ça vient de toi.")).toBeVisible();
  await expect(screen.getByText('Il manque : le motif.')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Envoyer le signalement' })).toBeDisabled();

  await screen.getByText('Arnaque ou spam').click();
  await expect(screen.getByRole('radio', { name: 'Arnaque ou spam' })).toBeChecked();
  await expect(screen.getByText('Il manque : le motif.')).toHaveCount(0);
  await screen.getByRole('textbox', { name: 'Commentaire (facultatif)' }).fill('  Il demande un acompte par virement.  ');
  // The counter takes the text as typed: 35 characters and the four outer spaces make 39, while
  // the posted comment is trimmed.
  await expect(screen.getByText('39 / 500')).toBeVisible();
  // Inside this function `request` is the page's outgoing request and hides the API fixture of the
  // same name.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/reports') && request.method() === 'POST');
  await screen.getByRole('button', { name: 'Envoyer le signalement' }).click();
  expect((await sent).postDataJSON()).toEqual({ reason: 'SCAM', comment: 'Il demande un acompte par virement.', activityId: id });

  await expect(page.locator('ion-toast')).toContainText('Merci, on regarde ça rapidement.');
  await expect(page).toHaveURL(new RegExp(`/activities/${id}$`));
  // The report screen must have left the document, not merely be covered by the activity's screen.
  await expect(page.locator('app-report')).toHaveCount(0);
});

test("blocking an organiser from the activity's screen takes the organiser's activities out of the feed", async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Hamza', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Imane' });
  const first = await proposeActivity(request, organizer, 'Padel à Anfa Place', 27);
  // A second activity shows that the block covers the organiser's others too, not just the one it
  // was made from.
  await proposeActivity(request, organizer, 'Jeux de société au Maârif', 30);
  // Both titles have to be in the feed first, or their absence after the block would prove
  // nothing. Activities of other organisers may be there as well.
  expect(await feedTitles(request, member)).toEqual(expect.arrayContaining(['Padel à Anfa Place', 'Jeux de société au Maârif']));

  await openAs(page, member, `/activities/${first}`);
  await page.getByRole('button', { name: 'Signaler ou bloquer' }).click();
  await page.getByText('Bloquer Hamza').click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Bloquer Hamza ?');
  await expect(dialog).toContainText('Tu ne verras plus les sorties et les messages de Hamza, et il ne verra plus les tiens.');
  // An array checks the number of buttons, their order and their texts at once.
  await expect(dialog.getByRole('button')).toHaveText(['Annuler', 'Bloquer']);
  await dialog.getByRole('button', { name: 'Bloquer' }).click();

  await expect(page.locator('ion-toast')).toContainText('Hamza est bloqué.');
  await expect(page).toHaveURL(/\/home$/);
  const titles = await feedTitles(request, member);
  expect(titles).not.toContain('Padel à Anfa Place');
  expect(titles).not.toContain('Jeux de société au Maârif');
  // The home screen is awaited first, since a count of zero would also pass on a page that has not
  // been drawn yet.
  await expect(page.locator('app-home')).toBeVisible();
  await expect(page.getByText('Padel à Anfa Place')).toHaveCount(0);
  // Even by its direct address, the activity is answered to the member as not found.
  expect((await request.get(`/api/activities/${first}`, { headers: member.headers })).status()).toBe(404);
});

test('a request from a member the organiser then blocks is counted nowhere, and its withdrawal succeeds', async ({
  page,
  browser,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Salma' });
  const title = `Café à Gauthier ${Math.random().toString(36).slice(2, 6)}`;
  const id = await proposeActivity(request, organizer, title);
  // The request is made before the page opens, so the screen offers to withdraw it.
  expect((await request.post(`/api/activities/${id}/participations`, { headers: member.headers })).status()).toBe(200);

  // Salma's screen was open before the block.
  await openAs(page, member, `/activities/${id}`);
  const withdraw = page.getByRole('button', { name: 'Annuler ma demande' });
  await expect(withdraw).toBeVisible();
  // The block is made through the API while the member's page stays as it was, with its withdrawal
  // button still shown.
  expect((await request.post(`/api/blocks/${member.id}`, { headers: organizer.headers })).status()).toBe(204);

  // A separate context has its own local storage, so the organiser's session does not replace the
  // member's.
  const organizerContext = await newBrowserContext(browser);
  const organizerPage = await organizerContext.newPage();
  await openAs(organizerPage, organizer, `/activities/${id}`);
  await expect(organizerPage.getByRole('button', { name: 'Gérer les demandes (0)' })).toBeVisible();
  await organizerPage.goto('/my-activities');
  const line = organizerPage.locator('app-activity-line').filter({ hasText: title });
  await expect(line).toBeVisible();
  // The singular is enough: "demande" is also contained in "demandes", so neither form may stand
  // on the row.
  await expect(line).not.toContainText('demande');
  await organizerContext.close();

  // The click comes from a screen drawn before the block, and the server must still accept it.
  await withdraw.click();
  await expect(page.locator('ion-toast')).toContainText('Demande annulée.');
  await expect(page).toHaveURL(/\/home$/);
});
