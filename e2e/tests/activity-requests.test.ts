/*
 * Plays an organiser's session on the requests screen: two members ask to join through the API,
 * and the organiser accepts one in the page, then removes her. The browser belongs to the
 * organiser alone, while the other two act only through `request`. Omar asks before the page opens
 * and Salma once its event stream is up, so hers is the request that arrives live as a toast.
 * After the acceptance and after the removal the API is asked again as Salma, which checks the
 * stored state along with the screen.
 */
import { Page } from '@playwright/test';
import { askToJoin, propose } from './detail-members';
import { ApiMember, apiMember, openAs } from './safety-members';
import { expect, test } from './support';

const hour = 3_600_000;
const fromNow = (ms: number) => new Date(Date.now() + ms);

/** Opens the app as a member and waits until its live event stream is open. */
async function openListening(page: Page, member: ApiMember, path: string): Promise<void> {
  // The wait is registered before the navigation, because a stream answered while `openAs` runs
  // would otherwise be missed. It resolves on the response's headers, so a stream that stays open
  // does not hold it up.
  const streaming = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(page, member, path);
  await streaming;
}

test('the organiser follows the notice of a request to the requests screen, accepts, and removes another after asking', async ({
  page,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const salma = await apiMember(request, { firstName: 'Salma', neighborhood: 'anfa' });
  const omar = await apiMember(request, { firstName: 'Omar', gender: 'MALE' });
  // The random end, up to four base-36 characters after the "0." is cut off, ties the toast below
  // to this run's activity.
  const title = `Padel à Maârif ${Math.random().toString(36).slice(2, 6)}`;
  const id = await propose(request, organizer, { title, startAt: fromNow(30 * hour), endAt: fromNow(32 * hour), maxParticipants: 3 });
  expect((await askToJoin(request, omar, id)).status).toBe(200);

  await openListening(page, organizer, '/home');
  expect((await askToJoin(request, salma, id)).status).toBe(200);

  const notice = page.locator('ion-toast').filter({ hasText: `Salma demande à participer à «\u00a0${title}\u00a0».` });
  await expect(notice).toBeVisible({ timeout: 5000 });
  await notice.getByRole('button', { name: 'Voir' }).click();

  await expect(page).toHaveURL(new RegExp(`/activities/${id}/requests$`));
  await expect(page.getByRole('heading', { level: 1, name: 'Les demandes' })).toBeVisible();
  // Waiting requests take no place: two members have asked, yet the count is still 0 of 3.
  // Accepting Salma brings it to 1 of 3, with 2 left.
  await expect(page.locator('.lead')).toHaveText('0 / 3 · 3 places restantes');
  // The region's name carries its count, so this locator and `salmaRow` stop matching once a
  // request is accepted. That is why the region is looked up again as "En attente (1)" later.
  const waiting = page.getByRole('region', { name: 'En attente (2)' });
  await expect(waiting.getByRole('button', { name: /^Omar, \d+ ans$/ })).toBeVisible();
  const salmaRow = waiting.getByRole('listitem').filter({ has: page.getByRole('button', { name: /^Salma, \d+ ans$/ }) });
  await expect(salmaRow.locator('.details')).toHaveText(/^Anfa · demandé .+ à \d\d:\d\d$/);
  await expect(salmaRow.getByText('Pas encore noté')).toBeVisible();

  await salmaRow.getByRole('button', { name: 'Accepter' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Salma participe.' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'En attente (1)' })).toBeVisible();
  // This locator holds as long as there is exactly one participant, so it serves for both clicks
  // on "Retirer" and matches nothing after the removal.
  const participants = page.getByRole('region', { name: 'Participants (1)' });
  await expect(participants.getByRole('button', { name: /^Salma, \d+ ans$/ })).toBeVisible();
  await expect(participants.getByText('Anfa', { exact: true })).toBeVisible();
  await expect(page.locator('.lead')).toHaveText('1 / 3 · 2 places restantes');

  // The participant's own view of the activity now says she goes.
  const seen = await request.get(`/api/activities/${id}`, { headers: salma.headers });
  expect(seen.status()).toBe(200);
  expect(await seen.json()).toMatchObject({ myParticipationStatus: 'ACCEPTED', acceptedCount: 1 });

  // The toasts must be gone before the screenshot, or they would be drawn over the screen it
  // records.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
  await page.screenshot({ path: test.info().outputPath('requests-390x844.png') });

  // Removing asks first; keeping the person changes nothing.
  await participants.getByRole('button', { name: 'Retirer' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('heading', { name: 'Retirer Salma ?' })).toBeVisible();
  await expect(dialog.getByText('Sa place sera libérée. Il ou elle pourra redemander à participer.')).toBeVisible();
  // The alert fades in, so full opacity is awaited to keep a half-drawn dialog out of the
  // screenshot.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('remove-dialog-390x844.png') });
  await dialog.getByRole('button', { name: 'Garder' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('region', { name: 'Participants (1)' })).toBeVisible();

  await participants.getByRole('button', { name: 'Retirer' }).click();
  // The row and the dialog both have a "Retirer" button; looking inside `dialog` picks the one
  // that confirms.
  await dialog.getByRole('button', { name: 'Retirer' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Salma ne participe plus.' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Participants (0)' }).getByText("Personne pour l'instant.")).toBeVisible();
  expect(await (await request.get(`/api/activities/${id}`, { headers: salma.headers })).json()).toMatchObject({
    myParticipationStatus: null,
  });
});
