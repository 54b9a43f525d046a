/*
 * Follows one outing from a typed sentence to the organiser's average rating, with a browser
 * context for each of the two members. What members do goes through the screens; creating them,
 * ending the outing and reading the stored results go through the API. The id taken from the
 * address after publishing links the steps: the participant's page, the request list, the end of
 * the outing and the reviews all use it. The steps build on one another and cannot be reordered.
 */
import { finish, pendingRatings } from './detail-members';
import { apiMember, openAs } from './safety-members';
import { expect, test, newBrowserContext } from './support';

/** Tomorrow as a Casablanca calendar day, YYYY-MM-DD, as the date field holds it. */
const tomorrow = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(Date.now() + 86_400_000);

// The organiser uses the fixture's `page`; the participant's page is created later, once there is
// an outing to open.
test('an organiser proposes from one sentence, accepts a request, and after the outing the participant rates the organiser', async ({
  page,
  browser,
  request,
}) => {
  // Triples the timeout, since the whole journey runs in a single test with two browser contexts.
  test.slow();
  const organizer = await apiMember(request, { firstName: 'Youssef', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Nadia', neighborhood: 'anfa' });

  // The organiser's live event stream is open from the first screen on.
  const streaming = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(page, organizer, '/home');
  // Going on before the stream is open could lose the event that announces the participant's
  // request later.
  await streaming;

  await page.getByLabel('Proposer une sortie').click();
  await expect(page).toHaveURL(/\/activities\/new$/);
  // The sentence is chosen to fill some fields and leave others: sport, tomorrow, 19:00, Maârif
  // and 3 places are found, while the exact place and the end time are not given.
  await page.getByRole('textbox', { name: 'Décris ta sortie en une phrase' }).fill('Padel demain à 19h à Maârif, on cherche 3 personnes');
  await page.getByRole('button', { name: 'Remplir le formulaire' }).click();
  // Maârif counts as the neighbourhood and not as the exact place, so the form reports the place
  // as missing and the test types it in below.
  await expect(page.getByRole('status')).toContainText('Pas trouvé dans ta phrase : le lieu précis.');
  await expect(page.getByRole('button', { name: 'Sport' })).toHaveAttribute('aria-pressed', 'true');
  // The expected day is reckoned in Casablanca time, so it does not depend on the time zone of the
  // machine running the test.
  await expect(page.getByLabel('Date', { exact: true })).toHaveValue(tomorrow());
  await expect(page.getByLabel('Début', { exact: true })).toHaveValue('19:00');
  // The sentence names no end: none is made up.
  await expect(page.getByLabel('Fin (facultatif)', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Quartier', { exact: true })).toHaveValue('maarif');
  await expect(page.locator('.places')).toHaveText('3');
  // The wording of the description is left open; the test asks merely that there is one.
  await expect(page.getByLabel('Description (facultatif)')).not.toHaveValue('');

  // Replaces any title the form was given. The random ending lets the later filters find this
  // outing among others.
  const title = `Padel du jeudi ${Math.random().toString(36).slice(2, 6)}`;
  await page.getByLabel('Titre', { exact: true }).fill(title);
  await page.getByLabel('Lieu précis', { exact: true }).fill('Club de padel du Maârif');
  await page.getByRole('button', { name: 'Publier la sortie' }).click();
  // `/activities/new` has no digits at the end, so this waits until the outing is published and
  // has its own address.
  await expect(page).toHaveURL(/\/activities\/\d+$/);
  // A first activity is when the app offers notifications, in its own words first.
  const offer = page.getByRole('alertdialog');
  await expect(offer).toContainText("Active les notifications pour savoir quand quelqu'un demande à venir.");
  // The dialog has to be dismissed before the test can go on with the page behind it.
  await offer.getByRole('button', { name: 'Plus tard' }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  // The address was checked against the same pattern above, so there is a match and the `!` holds.
  const id = Number(/\/activities\/(\d+)$/.exec(page.url())![1]);

  // The second member, in a browser of her own, asks from the detail screen.
  const participantContext = await newBrowserContext(browser);
  const participantPage = await participantContext.newPage();
  await openAs(participantPage, participant, `/activities/${id}`);
  await expect(participantPage.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await participantPage.getByRole('button', { name: 'Demander à participer' }).click();
  await expect(participantPage.locator('ion-toast').filter({ hasText: 'Demande envoyée.' })).toBeVisible();
  await participantPage.getByRole('alertdialog').getByRole('button', { name: 'Plus tard' }).click();

  const notice = page.locator('ion-toast').filter({ hasText: `Nadia demande à participer à «\u00a0${title}\u00a0».` });
  // The organiser's page has not been touched since publishing: the notice has to reach the open
  // screen by itself within five seconds.
  await expect(notice).toBeVisible({ timeout: 5000 });
  await notice.getByRole('button', { name: 'Voir' }).click();
  await expect(page).toHaveURL(new RegExp(`/activities/${id}/requests$`));
  // The row is found by a button with a name and an age, for example `Nadia, 30 ans`, so the
  // "Accepter" pressed next is the one in her row.
  const nadiaRow = page
    .getByRole('region', { name: 'En attente (1)' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: /^Nadia, \d+ ans$/ }) });
  await nadiaRow.getByRole('button', { name: 'Accepter' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Nadia participe.' })).toBeVisible();
  // The counts in the region names are part of the check: one pending request has become one
  // participant.
  await expect(page.getByRole('region', { name: 'Participants (1)' }).getByRole('button', { name: /^Nadia, \d+ ans$/ })).toBeVisible();

  // Both find it among their coming outings, each on their own side.
  await page.goto('/my-activities');
  await expect(page.getByRole('heading', { level: 1, name: 'Mes sorties' })).toBeVisible();
  // The region matters as much as the title: the organiser finds the outing under "J'organise",
  // the participant under "J'y participe".
  await expect(page.getByRole('region', { name: "J'organise" }).locator('app-activity-line').filter({ hasText: title })).toBeVisible();
  await participantPage.goto('/my-activities');
  await expect(participantPage.getByRole('heading', { level: 1, name: 'Mes sorties' })).toBeVisible();
  await expect(
    participantPage.getByRole('region', { name: "J'y participe" }).locator('app-activity-line').filter({ hasText: title }),
  ).toBeVisible();

  // The outing takes place.
  await finish(request, id);
  // The participant was created for this test, so the list holds this one outing and can be
  // compared exactly.
  expect(await pendingRatings(request, participant)).toEqual([id]);

  // The home screen leads the participant to the rating she owes.
  await participantPage.goto('/home');
  // `/home` was requested, yet the address must end on the rating screen: a rating still owed
  // redirects the member.
  await expect(participantPage).toHaveURL(new RegExp(`/activities/${id}/rate$`));
  await expect(participantPage.getByRole('heading', { level: 1, name: 'Note ta sortie' })).toBeVisible();
  // The stars are looked up inside Youssef's card, because the outing has a row of stars of its
  // own.
  const youssef = participantPage.locator('.person').filter({ hasText: 'Youssef' });
  await expect(youssef.getByText('A organisé la sortie')).toBeVisible();
  await youssef.getByRole('button', { name: '4 étoiles' }).click();
  await youssef.getByLabel('Commentaire sur Youssef').fill('Bien organisé, terrain réservé à l’avance.');
  await participantPage.locator('.overall-stars').getByRole('button', { name: '5 étoiles' }).click();
  await participantPage.getByRole('button', { name: 'Envoyer' }).click();
  await expect(participantPage.locator('ion-toast').filter({ hasText: 'Merci pour ta note.' })).toBeVisible();
  // Had the rating not been recorded, the home screen would lead back to the rating screen as it
  // did before.
  await expect(participantPage).toHaveURL(/\/home$/);
  expect(await pendingRatings(request, participant)).toEqual([]);

  // The organiser reads the reviews (of the outing, then of him), and every member sees their
  // average on the organiser.
  const reviews = await request.get(`/api/users/${organizer.id}/ratings`, { headers: organizer.headers });
  expect(reviews.status()).toBe(200);
  // The array fixes both the number and the order of the reviews, while `objectContaining` lets
  // each one carry further fields.
  expect(await reviews.json()).toEqual([
    expect.objectContaining({ stars: 5, authorId: participant.id, activityId: id }),
    expect.objectContaining({ stars: 4, comment: 'Bien organisé, terrain réservé à l’avance.', authorId: participant.id, activityId: id }),
  ]);
  const record = await request.get(`/api/activities/${id}`, { headers: participant.headers });
  expect(record.status()).toBe(200);
  // The stars for the outing and for the organiser both count: (5 + 4) / 2 = 4.5, from 2 ratings.
  expect((await record.json()).organizer).toEqual(expect.objectContaining({ id: organizer.id, ratingAverage: 4.5, ratingCount: 2 }));

  await participantContext.close();
});
