/*
 * Plays the rating of a finished outing in the browser, from the moment it is owed until others
 * can read it. Accounts, proposals, requests and acceptances go through the API helpers, then the
 * page acts as one member whose session is put in storage. The order of the setup counts: members
 * ask and are accepted first, and only then is the outing finished and its rating looked for. Both
 * journeys compare the body the page posts with what was clicked and typed; one goes on to the
 * public reviews and average, the other leaves the screen halfway to report someone.
 */
import { acceptAll, askToJoin, finish, pendingRatings, propose } from './detail-members';
import { apiMember, openAs } from './safety-members';
import { expect, test } from './support';

const hour = 3_600_000;
/**
 * Relative to the moment of the run: fromNow(2 * hour) is 7,200,000 ms ahead, so an outing is
 * still to come when it is proposed, whatever the day.
 */
const fromNow = (ms: number) => new Date(Date.now() + ms);

test('after an outing the participant is led to its rating, rates it and the organiser, and the rating is public', async ({
  page,
  request,
}) => {
  const organizer = await apiMember(request, { firstName: 'Mehdi', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Imane' });
  // She joins neither outing; her session serves only to read the organiser's record at the end.
  const onlooker = await apiMember(request, { firstName: 'Sara' });
  // Proposed first: once the short one is over, its organiser too must rate before proposing.
  const coming = await propose(request, organizer, { title: 'Karting à Bouskoura', startAt: fromNow(30 * hour) });
  // Up to four random base-36 characters set this title apart, since the texts and rows looked up
  // by it later must be this outing's.
  const title = `Thé à la Sqala ${Math.random().toString(36).slice(2, 6)}`;
  const past = await propose(request, organizer, { title, startAt: fromNow(2 * hour), endAt: fromNow(3 * hour) });
  expect((await askToJoin(request, member, past)).status).toBe(200);
  await acceptAll(request, organizer, past);
  await finish(request, past);
  // The exact array shows that this outing is the only rating owed by a member created for this
  // journey.
  expect(await pendingRatings(request, member)).toEqual([past]);

  // The home screen opens the rating still owed, once for this sign-in.
  await openAs(page, member, '/home');
  await expect(page).toHaveURL(new RegExp(`/activities/${past}/rate$`));
  await expect(page.getByRole('heading', { level: 1, name: 'Note ta sortie' })).toBeVisible();
  await expect(page.getByText(title)).toBeVisible();
  // Without `exact`, a name matches as a substring, so a longer label such as "Envoyer le
  // signalement" would match too.
  const send = page.getByRole('button', { name: 'Envoyer', exact: true });

  const people = page.locator('.person');
  // Stars are looked up inside one person's card, as the outing's own stars have labels of the
  // same form.
  const mehdi = people.filter({ hasText: 'Mehdi' });
  await expect(mehdi.getByText('A organisé la sortie')).toBeVisible();
  await mehdi.getByRole('button', { name: '5 étoiles' }).click();
  // Rating a person is not enough: the outing itself needs its stars.
  await expect(send).toBeDisabled();
  // The two spaces at each end must be gone from the posted body below.
  await mehdi.getByLabel('Commentaire sur Mehdi').fill('  Super organisateur, très ponctuel.  ');

  await page.locator('.overall-stars').getByRole('button', { name: '4 étoiles' }).click();
  await page.getByLabel('Commentaire sur la sortie').fill('Très bon moment.');
  // Listening starts before the click and is awaited after it; started later, it could miss a
  // quick request.
  const sent = page.waitForRequest((outgoing) => outgoing.method() === 'POST' && outgoing.url().endsWith(`/api/activities/${past}/rating`));
  await send.click();
  // The whole body is compared, so an extra person, such as the member herself, would fail here.
  expect((await sent).postDataJSON()).toEqual({
    people: [{ userId: organizer.id, stars: 5, comment: 'Super organisateur, très ponctuel.' }],
    stars: 4,
    comment: 'Très bon moment.',
  });

  await expect(page.locator('ion-toast').filter({ hasText: 'Merci pour ta note.' })).toBeVisible();
  // Nothing else is owed: the home screen becomes the root.
  await expect(page).toHaveURL(/\/home$/);
  expect(await pendingRatings(request, member)).toEqual([]);

  // Among the member's past outings it now reads as done rather than to rate.
  await page.getByRole('button', { name: 'Mes sorties' }).click();
  await expect(page).toHaveURL(/\/my-activities$/);
  await page.getByRole('button', { name: 'Voir les sorties passées' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mes sorties passées' })).toBeVisible();
  await expect(page.locator('app-activity-line').filter({ hasText: title })).toContainText('Terminée');

  // The organiser reads the reviews signed with the author's first name, of his outing and of him…
  const reviews = await request.get(`/api/users/${organizer.id}/ratings`, { headers: organizer.headers });
  expect(reviews.status()).toBe(200);
  // The order is part of the check: the review of the outing first, then the one of its organiser.
  expect(await reviews.json()).toEqual([
    expect.objectContaining({ stars: 4, comment: 'Très bon moment.', authorId: member.id, activityId: past }),
    expect.objectContaining({
      stars: 5,
      comment: 'Super organisateur, très ponctuel.',
      authorId: member.id,
      authorFirstName: 'Imane',
      activityId: past,
    }),
  ]);
  // …and any member sees the new average of both on the organiser of another activity.
  const record = await request.get(`/api/activities/${coming}`, { headers: onlooker.headers });
  expect(record.status()).toBe(200);
  // (4 + 5) / 2 = 4.5, from the outing's four stars and the organiser's five.
  expect((await record.json()).organizer).toEqual(expect.objectContaining({ id: organizer.id, ratingAverage: 4.5, ratingCount: 2 }));
});

test('stars and comments given on the rate screen are still there after reporting someone from it', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Hamza', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Nadia' });
  const other = await apiMember(request, { firstName: 'Rim' });
  const past = await propose(request, organizer, {
    title: `Ciné au Lynx ${Math.random().toString(36).slice(2, 6)}`,
    startAt: fromNow(2 * hour),
    endAt: fromNow(3 * hour),
  });
  // Two members besides the rater's organiser would be one too many: Nadia rates Hamza and Rim, so
  // both she and Rim must have joined.
  for (const joining of [member, other]) expect((await askToJoin(request, joining, past)).status).toBe(200);
  await acceptAll(request, organizer, past);
  await finish(request, past);
  expect(await pendingRatings(request, member)).toEqual([past]);

  await openAs(page, member, `/activities/${past}/rate`);
  // Locators are resolved again at each use, so these two still work on the screen shown after the
  // report.
  const hamza = page.locator('.person').filter({ hasText: 'Hamza' });
  const rim = page.locator('.person').filter({ hasText: 'Rim' });
  await page.locator('.overall-stars').getByRole('button', { name: '4 étoiles' }).click();
  await page.getByLabel('Commentaire sur la sortie').fill('Bon film.');
  await hamza.getByRole('button', { name: '5 étoiles' }).click();
  await hamza.getByLabel('Commentaire sur Hamza').fill('Très accueillant.');
  // Rim gets stars but no comment, which covers the empty comment in the posted body.
  await rim.getByRole('button', { name: '2 étoiles' }).click();

  await rim.getByRole('button', { name: 'Signaler' }).click();
  await expect(page).toHaveURL(/\/report\?/);
  await page.getByText('Comportement inapproprié').click();
  await page.getByRole('button', { name: 'Envoyer le signalement' }).click();
  await expect(page).toHaveURL(new RegExp(`/activities/${past}/rate$`));

  // The chosen star is read from `aria-pressed`; being back at the right address would not show
  // that the draft was kept.
  await expect(page.locator('.overall-stars').getByRole('button', { name: '4 étoiles' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Commentaire sur la sortie')).toHaveValue('Bon film.');
  await expect(hamza.getByRole('button', { name: '5 étoiles' })).toHaveAttribute('aria-pressed', 'true');
  await expect(hamza.getByLabel('Commentaire sur Hamza')).toHaveValue('Très accueillant.');
  await expect(rim.getByRole('button', { name: '2 étoiles' })).toHaveAttribute('aria-pressed', 'true');

  const sent = page.waitForRequest((outgoing) => outgoing.method() === 'POST' && outgoing.url().endsWith(`/api/activities/${past}/rating`));
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  // Sending shows that the restored values are what the form holds and not only what it displays.
  // Rim's missing comment goes out as an empty string.
  expect((await sent).postDataJSON()).toEqual({
    people: [
      { userId: organizer.id, stars: 5, comment: 'Très accueillant.' },
      { userId: other.id, stars: 2, comment: '' },
    ],
    stars: 4,
    comment: 'Bon film.',
  });
});
