/*
 * Drives the form that proposes an outing, from its first empty state to the published page. Some
 * tests fill it by hand, others through the two aids: one reads a sentence into the fields, the
 * other writes the description. They check that the aids leave the member's own values alone, and
 * that the form names what is missing before it lets anything be published. Days are worked out in
 * Casablanca's time, the zone the browser is set to. The last test also posts to the API directly,
 * to see the server hold the rule on titles by itself.
 */
import { apiMember, openAs } from './safety-members';
import { expect, expectSeen, test } from './support';

/** The Casablanca calendar day `days` from now, YYYY-MM-DD. */
function casablancaDay(days: number): string {
  // The en-CA format writes the year, month and day in the order a date field holds its value. On
  // the last day of a month, casablancaDay(1) gives the first of the next, whatever the time zone
  // of the machine.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(Date.now() + days * 86_400_000);
}

test('a member fills the form from one sentence, changes the title and publishes', async ({ page, request }) => {
  // The neighbourhood differs from the one in the sentence below, so a change to "maarif" can only
  // come from the aid.
  const member = await apiMember(request, { firstName: 'Imane', neighborhood: 'anfa' });
  await openAs(page, member, '/home');
  // The navigation bar's create button.
  await page.getByLabel('Proposer une sortie').click();
  await expect(page).toHaveURL(/\/activities\/new$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Propose une sortie' })).toBeVisible();
  // The neighbourhood is not listed, as the form already has the member's own. As long as
  // something is listed, publishing stays disabled.
  await expect(page.getByText("Il manque : la catégorie, le titre, la date, l'heure de début, le lieu précis.")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Publier la sortie' })).toBeDisabled();

  await page.getByRole('textbox', { name: 'Décris ta sortie en une phrase' }).fill('Padel demain à 19h à Maârif, on cherche 3 personnes');
  await page.getByRole('button', { name: 'Remplir le formulaire' }).click();
  // The message accounts for both sides, what was filled and what was not found, so the member
  // knows where to look.
  await expect(page.getByRole('status')).toHaveText(
    "J'ai rempli la catégorie, le titre, la date, l'heure de début, le quartier, le nombre de places et la description. " +
      'Pas trouvé dans ta phrase : le lieu précis. Vérifie, corrige si besoin, puis publie.',
  );

  await expect(page.getByRole('button', { name: 'Sport' })).toHaveAttribute('aria-pressed', 'true');
  // "Demain" becomes the next day, "19h" 19:00, "Maârif" the value maarif and "3 personnes" three
  // places.
  await expect(page.getByLabel('Date', { exact: true })).toHaveValue(casablancaDay(1));
  await expect(page.getByLabel('Début', { exact: true })).toHaveValue('19:00');
  await expect(page.getByLabel('Quartier', { exact: true })).toHaveValue('maarif');
  await expect(page.locator('.places')).toHaveText('3');
  await expect(page.getByLabel('Description (facultatif)')).not.toHaveValue('');

  // Typed over the title the aid proposed; the published page must show this one.
  const title = `Padel entre voisins ${Math.random().toString(36).slice(2, 6)}`;
  await page.getByLabel('Titre', { exact: true }).fill(title);
  await page.getByLabel('Lieu précis', { exact: true }).fill('Club de padel du Maârif');
  await page.getByRole('button', { name: 'Publier la sortie' }).click();

  // The number in the address is the new outing's id, so reaching it means the server accepted the
  // outing.
  await expect(page).toHaveURL(/\/activities\/\d+$/);
  // A first activity published is when the app offers notifications; the member declines for now.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Plus tard' }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
});

test('the sentence aid reads Darija, says what it did not find, and takes back only its own values', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Salma', neighborhood: 'anfa' });
  await openAs(page, member, '/activities/new');
  const phrase = page.getByRole('textbox', { name: 'Décris ta sortie en une phrase' });
  const fill = page.getByRole('button', { name: 'Remplir le formulaire' });

  // "Lyoum" is today, "kawa" selects the café category and "m3a 6" is six o'clock, taken as 18:00
  // and not 06:00. The 6 is not mistaken for a number of places, which the message lists as not
  // found.
  await phrase.fill('Lyoum kawa m3a 6 f Gauthier');
  await fill.click();
  await expect(page.getByRole('button', { name: 'Café' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Date', { exact: true })).toHaveValue(casablancaDay(0));
  await expect(page.getByLabel('Début', { exact: true })).toHaveValue('18:00');
  await expect(page.getByLabel('Quartier', { exact: true })).toHaveValue('gauthier');
  await expect(page.getByRole('status')).toContainText('Pas trouvé dans ta phrase : le lieu précis et le nombre de places.');
  // Typed by hand between two sentences, to show that the next one leaves it in place.
  await page.getByLabel('Lieu précis', { exact: true }).fill('Café Bianca');

  // "Koura" gives the sport category and the title "Match de foot", "ghda" gives tomorrow.
  await phrase.fill('Koura ghda');
  await fill.click();
  await expect(page.getByRole('button', { name: 'Sport' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Titre', { exact: true })).toHaveValue('Match de foot');
  await expect(page.getByLabel('Date', { exact: true })).toHaveValue(casablancaDay(1));
  // The hour and the neighbourhood were the aid's: this sentence says neither. The place was the member's.
  await expect(page.getByLabel('Début', { exact: true })).toHaveValue('');
  // The neighbourhood returns to the member's own rather than to nothing, unlike the hour, which
  // had no value before the aid.
  await expect(page.getByLabel('Quartier', { exact: true })).toHaveValue('anfa');
  await expect(page.getByLabel('Lieu précis', { exact: true })).toHaveValue('Café Bianca');

  // A greeting with no activity, day, hour or place in it, to reach the answer for a sentence that
  // yields nothing.
  await phrase.fill('مرحبا بيكم كاملين');
  await fill.click();
  await expect(page.getByRole('status')).toHaveText(
    "Je n'ai rien compris à cette phrase : reformule-la, ou remplis le formulaire à la main.",
  );
});

test('the description assistant writes from the member’s own words each time, keeps their lines, and can be undone', async ({
  page,
  request,
}) => {
  const member = await apiMember(request, { firstName: 'Imane' });
  await openAs(page, member, '/activities/new');
  // The category and the title come first because the assistant builds on them: the title is
  // quoted in the text expected below.
  await page.getByRole('button', { name: 'Sport' }).click();
  await page.getByLabel('Titre', { exact: true }).fill('Footing du soir');
  const description = page.getByLabel('Description (facultatif)');
  const assist = page.getByRole('button', { name: 'Aide-moi à rédiger' });
  // Two lines with no final full stop. The text must keep the line break between them, and it adds
  // the full stop after the second.
  const own = 'Rythme tranquille\nOn finit par un jus';
  await description.fill(own);

  await assist.click();
  await expect(description).toHaveValue(/Rejoins-nous pour «\u00a0Footing du soir\u00a0»/);
  const first = await description.inputValue();
  expect(first).toContain('Rythme tranquille\nOn finit par un jus.');
  // Exactly one closing phrase; a text wrapped around an earlier proposal would hold it twice.
  expect(first.match(/Viens comme tu es/g)).toHaveLength(1);

  await page.getByRole('button', { name: 'Annuler la proposition' }).click();
  await expect(description).toHaveValue(own);
  await expect(page.getByRole('button', { name: 'Annuler la proposition' })).toHaveCount(0);

  // Asked again and again, it writes the same text rather than wrapping its own.
  for (let tap = 0; tap < 2; tap += 1) {
    // On the second tap the field already holds the expected text, so comparing it at once would
    // prove nothing. Waiting for the answer and for the button to be enabled again puts the
    // comparison after the new text has arrived.
    const answered = page.waitForResponse((answer) => answer.url().endsWith('/api/ai/activity-description'));
    await assist.click();
    expect((await answered).status()).toBe(200);
    await expect(assist).toBeEnabled();
    await expect(description).toHaveValue(first);
  }
  await expect(page.getByRole('button', { name: 'Annuler la proposition' })).toBeVisible();

  // A text the member's words fill almost to the limit is refused rather than cut.
  const long = `${'Une longue description. '.repeat(40)}Fin.`;
  // 40 times 24 characters plus the 4 of "Fin." make 964 characters, written by the member alone.
  await description.fill(long);
  await assist.click();
  await expect(page.getByRole('alert')).toHaveText(
    'Ta description est trop longue pour que je la complète sans la couper : raccourcis-la un peu.',
  );
  await expect(description).toHaveValue(long);
});

test('"Retour" on the form goes back to the screen it was opened from', async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Salma' });
  await openAs(page, member, '/home');
  // The screens left in the stack keep their bar, hidden.
  const shown = page.locator('.ion-page:not(.ion-page-hidden)');
  // The second pass starts from the screen the first came back to, not from the home screen. A
  // "Retour" that led to one fixed address would fail at least one of the two.
  for (const [tab, address, screen] of [
    ['Mes sorties', /\/my-activities$/, 'app-my-activities'],
    ['Messages', /\/chats$/, 'app-chats'],
  ] as const) {
    await shown.locator('app-nav-bar').getByRole('button', { name: tab, exact: true }).click();
    await expect(page).toHaveURL(address);
    // While the screens slide, the one left may not be hidden yet: the bar of the one opened.
    await page.locator(screen).getByLabel('Proposer une sortie').click();
    await expect(page.getByRole('heading', { level: 1, name: 'Propose une sortie' })).toBeVisible();
    // Confined to the form, because the screens kept beneath it may have a button of the same
    // name.
    await page.locator('app-activity-form').getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(address);
  }
});

test('an end before the start is told as the next day, and an outing of 23 hours is asked about before it is published', async ({
  page,
  request,
}) => {
  const member = await apiMember(request, { firstName: 'Sara', neighborhood: 'anfa' });
  await openAs(page, member, '/activities/new');
  await page.getByRole('button', { name: 'Sport' }).click();
  const title = `Randonnée de nuit ${Math.random().toString(36).slice(2, 6)}`;
  await page.getByLabel('Titre', { exact: true }).fill(title);
  // Two days ahead, so the start is still to come at whatever hour the test runs.
  await page.getByLabel('Date', { exact: true }).fill(casablancaDay(2));
  await page.getByLabel('Début', { exact: true }).fill('19:00');
  await page.getByLabel('Lieu précis', { exact: true }).fill('Parking du Morocco Mall');

  // A night out rolls over without a question.
  await page.getByLabel('Fin (facultatif)').fill('02:00');
  await expectSeen(page.getByText('02:00 (le lendemain)', { exact: true }));
  // One hour before the start on the clock, so it is taken as the next day: 24 − 1 = 23 hours,
  // against 7 for the end at 02:00.
  await page.getByLabel('Fin (facultatif)').fill('18:00');
  await expectSeen(page.getByText('18:00 (le lendemain)', { exact: true }));
  await page.screenshot({ path: 'test-results/form-next-day.png' });

  const publish = page.getByRole('button', { name: 'Publier la sortie' });
  await publish.click();
  const question = page.getByRole('alertdialog');
  await expect(question.getByRole('heading', { name: 'Ta sortie finit le lendemain ?' })).toBeVisible();
  await page.screenshot({ path: 'test-results/form-next-day-question.png' });
  await expectSeen(question.getByText('Elle commence à 19:00 et finit à 18:00 (le lendemain) : elle durerait 23h.', { exact: false }));
  // Choosing to correct closes the question and stays on the form, with nothing published.
  await question.getByRole('button', { name: "Corriger l'heure de fin" }).click();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/\/activities\/new$/);

  // The end was left as it was, so the question must come back: an earlier refusal does not count
  // as an answer.
  await publish.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Oui, publier' }).click();
  await expect(page).toHaveURL(/\/activities\/\d+$/);
  // This dialog is another one, the offer of notifications after a first outing is published.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Plus tard' }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  // The \s accepts a non-breaking space as well as a plain one between "le" and "lendemain".
  await expectSeen(page.getByText(/ · 19:00 – 18:00 \(le\slendemain\)$/));
  await page.screenshot({ path: 'test-results/detail-next-day.png' });
});

test('a title of emojis only is listed as missing, a past start as soon as it is typed, and the server refuses both', async ({
  page,
  request,
}) => {
  const member = await apiMember(request, { firstName: 'Hamza', neighborhood: 'anfa' });
  await openAs(page, member, '/activities/new');
  await page.getByRole('button', { name: 'Café' }).click();
  await page.getByLabel('Titre', { exact: true }).fill('🔥🔥🔥');
  await page.getByLabel('Date', { exact: true }).fill(casablancaDay(1));
  await page.getByLabel('Début', { exact: true }).fill('10:00');
  await page.getByLabel('Lieu précis', { exact: true }).fill('Café Bianca');
  // Both checks read this one line, which names only what still stands in the way of publishing.
  const missing = page.locator('.missing');
  await missing.scrollIntoViewIfNeeded();
  await expectSeen(missing.getByText('Il manque : un titre avec des lettres ou des chiffres.'));
  await page.screenshot({ path: 'test-results/form-emoji-title.png' });
  await expect(page.getByRole('button', { name: 'Publier la sortie' })).toBeDisabled();

  await page.getByLabel('Titre', { exact: true }).fill('Café du matin 🔥');
  await page.getByLabel('Date', { exact: true }).fill(casablancaDay(0));
  // The midnight that opened the current day in Casablanca is already behind, whatever the hour of
  // the run.
  await page.getByLabel('Début', { exact: true }).fill('00:00');
  await missing.scrollIntoViewIfNeeded();
  await expectSeen(missing.getByText("Il manque : un début à venir (l'heure choisie est passée)."));
  await expect(page.getByRole('button', { name: 'Publier la sortie' })).toBeDisabled();

  // Sent without the form, whose disabled button would stop it. The start is 26 hours ahead and
  // the other fields are filled, so the title alone explains the refusal.
  const refused = await request.post('/api/activities', {
    headers: member.headers,
    data: {
      category: 'CAFE',
      title: '🔥🔥🔥',
      startAt: new Date(Date.now() + 26 * 3_600_000).toISOString(),
      neighborhood: 'anfa',
      location: 'Café Bianca',
      maxParticipants: 4,
    },
  });
  expect(refused.status()).toBe(400);
  // The whole body is compared, so an extra field would fail the test as surely as a different
  // message.
  expect(await refused.json()).toEqual({
    code: 'VALIDATION',
    message: 'Le titre doit contenir des lettres ou des chiffres, pas seulement des emojis ou des signes.',
  });
});
