/*
 * Plays one moderation story from start to finish, with each person in a separate browser context
 * so that sessions do not mix. API calls set up the outings, the message and the cancellation; the
 * screens then carry the report, the decision, the author's suspension and the lifting of a ban.
 * The steps depend on each other: the moderator must exist before being named by the command, and
 * the log read at the end holds the decisions taken earlier. Random suffixes in the texts let the
 * cards be found among others.
 */
import { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { acceptAll, askToJoin } from './detail-members';
import { ApiMember, apiMember, openAs, proposeActivity } from './safety-members';
import { expectSeen, lastCode, signIn, expect, test, newBrowserContext } from './support';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed command fails the
 * test at its call.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's address, so the directory the tests are launched from does not
 * matter.
 */
const serverDir = fileURLToPath(new URL('../../server', import.meta.url));

/** The operator's command, run beside the server that holds the embedded database. */
async function moderatorCommand(...args: string[]): Promise<string> {
  // Runs the built JavaScript with the same Node as the tests, so the server has to be built
  // first. The data directory comes from E2E_DATA_DIR, to make the command work on the data of the
  // server under test.
  const { stdout } = await run(process.execPath, ['dist/src/moderator-command.js', ...args], {
    cwd: serverDir,
    env: { ...process.env, ZORVA_DATA_DIR: process.env['E2E_DATA_DIR'] },
  });
  return stdout.trim();
}

/**
 * Up to four base-36 characters: 0.5 is written "0.i" and gives just "i". Only letters and digits
 * come out, so a text ending with a suffix can go into a regular expression without escaping.
 */
const suffix = () => Math.random().toString(36).slice(2, 6);

/** A new member signed in through the screens by SMS, whose profile is then filled in by the API. */
async function signInNew(page: Page, firstName: string, gender: 'FEMALE' | 'MALE') {
  // The phone is kept in two forms, typed for the input field and normalized for the command and
  // the code lookup.
  const phone = await signIn(page);
  await expect(page).toHaveURL(/\/profile-create$/);
  // The tokens are read once the profile screen is reached, when sign-in has finished. A missing
  // token becomes an empty string instead of null.
  const [accessToken, refreshToken] = await page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.accessToken') ?? '',
    localStorage.getItem('CapacitorStorage.refreshToken') ?? '',
  ]);
  // The same headers are returned with the member, so later API calls act as this signed-in
  // person.
  const headers = { authorization: `Bearer ${accessToken}` };
  const saved = await page.request.put('/api/users/me', {
    headers,
    data: { firstName, birthDate: '1995-05-05', gender, neighborhood: 'maarif', acceptTerms: true },
  });
  // The body is passed as the assertion's message, so a refusal shows the server's reason beside
  // the status.
  expect(saved.status(), await saved.text()).toBe(200);
  // The profile was saved without going through the form, so the mark kept in the browser is set
  // by hand. It has to be there before the next page load, which is expected to stay on the home
  // screen.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.profileCompleted', 'true'));
  await page.goto('/home');
  await expect(page).toHaveURL(/\/home$/);
  const member: ApiMember = { id: ((await saved.json()) as { id: number }).id, firstName, accessToken, refreshToken, headers };
  return { ...member, phone };
}

/**
 * Pictures go to the running test's own output directory, so the same name in another test does
 * not overwrite them.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

test('a reported message is removed and its author suspended; the reporter hears back; a ban appeal is lifted', async ({
  browser,
  request,
}) => {
  // Four browser contexts, two SMS sign-ins and a spawned command have to fit in this one test.
  test.setTimeout(60_000);
  // The author uses the app in a browser of his own, signed in by SMS.
  const authorPage = await (await newBrowserContext(browser)).newPage();
  const author = await signInNew(authorPage, 'Omar', 'MALE');
  // This member exists through the API alone until a page is opened with her session.
  const reporter = await apiMember(request, { firstName: 'Salma' });
  const title = `Café du Maârif ${suffix()}`;
  const chat = await proposeActivity(request, author, title);
  // The reporter asks and is accepted before the message is posted, so she is a member of the chat
  // she later reports from.
  expect((await askToJoin(request, reporter, chat)).status).toBe(200);
  await acceptAll(request, author, chat);
  const offending = `Donne-moi ton adresse ${suffix()}`;
  expect((await request.post(`/api/activities/${chat}/messages`, { headers: author.headers, data: { content: offending } })).status()).toBe(
    201,
  );

  // The organiser whose late cancellation brought a ban, with the reason she gave.
  const organizer = await apiMember(request, { firstName: 'Fatima' });
  const guest = await apiMember(request, { firstName: 'Hind' });
  // A second outing with an accepted guest, kept apart from the chat so the ban and the report do
  // not affect each other.
  const cancelled = await proposeActivity(request, organizer, `Balade ${suffix()}`);
  expect((await askToJoin(request, guest, cancelled)).status).toBe(200);
  await acceptAll(request, organizer, cancelled);
  // The excuse is also what identifies the ban's card in the console later.
  const excuse = `Mon fils est malade ${suffix()}`;
  expect((await request.post(`/api/activities/${cancelled}/cancel`, { headers: organizer.headers, data: { reason: excuse } })).ok()).toBe(
    true,
  );

  // The reporter reports the message from the chat.
  const reporterPage = await (await newBrowserContext(browser)).newPage();
  await openAs(reporterPage, reporter, `/activities/${chat}/chat`);
  await reporterPage
    .locator('app-chat .thread')
    .getByRole('button', { name: new RegExp(offending) })
    .click();
  // The menu is matched by its class and the item by its text, as the popover is not looked up
  // inside the chat element.
  await reporterPage.locator('ion-popover.message-menu ion-item').filter({ hasText: 'Signaler ce message' }).click();
  await reporterPage.locator('app-report').getByText('Harcèlement').click();
  await reporterPage.getByRole('button', { name: 'Envoyer le signalement' }).click();
  await expect(reporterPage.locator('ion-toast')).toContainText('Merci, on regarde ça rapidement.');

  // The operator names a moderator, who signs in by SMS like any member.
  const moderatorPage = await (await newBrowserContext(browser, { viewport: { width: 1280, height: 800 } })).newPage();
  const moderator = await signInNew(moderatorPage, 'Karima', 'FEMALE');
  // The command finds the member by normalized number, so the account has to exist already. Its
  // output is compared whole, after trimming the final line break.
  expect(await moderatorCommand('add', moderator.phone.normalized)).toBe(
    `Karima (${moderator.phone.normalized}) est maintenant modératrice.`,
  );
  expect(await moderatorCommand('list')).toContain(`${moderator.phone.normalized} Karima`);
  await moderatorPage.goto('/profile');
  await moderatorPage.getByRole('button', { name: 'Modération' }).click();
  await expect(moderatorPage).toHaveURL(/\/moderation$/);
  // Passes whether the profile is hidden or removed; what matters is that it does not show under
  // the console.
  await expect(moderatorPage.locator('app-profile')).toBeHidden();

  // A locator is looked up again at each use, so this one follows the card through the member view
  // and back, and can later show that it is gone.
  const card = moderatorPage.locator('app-moderation article').filter({ hasText: offending });
  await expect(card.getByRole('heading', { name: "Message d'Omar" })).toBeVisible();
  await expect(card).toContainText('Harcèlement · signalé par Salma');
  // The member view, for judging: the number shows only its last two digits.
  await card.getByRole('button', { name: 'Voir le membre' }).click();
  const view = moderatorPage.locator('app-moderation-member');
  await expect(view.getByRole('heading', { name: 'Omar', level: 1 })).toBeVisible();
  // For a number ending in 47 the expected text ends in seven dots and "47".
  await expect(view).toContainText(`+212 •••••••${author.phone.normalized.slice(-2)}`);
  await expect(view.getByRole('heading', { name: 'Signalements reçus (1)' })).toBeVisible();
  await expect(moderatorPage.locator('app-moderation')).toBeHidden();
  await screenshot(moderatorPage, 'member-1280');
  await view.getByRole('button', { name: 'Retour' }).click();
  await card.getByRole('button', { name: 'Décider' }).click();
  await card.getByRole('checkbox', { name: 'Retirer le message' }).check();
  await card.getByRole('checkbox', { name: 'Suspendre le membre' }).check();
  // Chosen by the visible label, so the option's underlying value stays free to change.
  await card.getByRole('combobox', { name: 'Durée de la suspension' }).selectOption({ label: '3 jours' });
  // The same sentence is expected on the author's screen when he tries to sign in again.
  await card.getByRole('textbox', { name: /Raison/ }).fill('Demandes insistantes en privé.');
  await screenshot(moderatorPage, 'console-1280-decision');
  await card.getByRole('button', { name: 'Appliquer' }).click();
  await expect(moderatorPage.locator('ion-toast')).toContainText('Décision enregistrée.');
  // A decided report leaves the list. The ban further down behaves differently: its card stays and
  // is marked as lifted.
  await expect(card).toHaveCount(0);

  // The message is gone from the chat.
  await reporterPage.reload();
  await expect(reporterPage.locator('app-chat .thread')).toContainText("Un message a été retiré par l'équipe de modération.");
  await expect(reporterPage.locator('app-chat .thread')).not.toContainText(offending);
  // At the next launch, the reporter hears back.
  await expect(reporterPage.getByRole('alertdialog')).toContainText('Merci pour ton signalement : on a agi.');
  await reporterPage.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  // The author's session is over at once: his open app hears its event stream end, the renewal
  // of his token is refused, and the app goes back to the welcome screen by itself.
  await expect(authorPage).toHaveURL(/\/welcome$/, { timeout: 10_000 });
  // Signing in again says why and until when.
  await authorPage.getByRole('button', { name: 'Commencer' }).click();
  // The field gets the number as a person types it, while the code is fetched under the normalized
  // form.
  await authorPage.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(author.phone.typed);
  await authorPage.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(authorPage).toHaveURL(/\/code$/);
  await authorPage.getByRole('textbox', { name: 'Code reçu par SMS' }).fill(await lastCode(request, author.phone.normalized));
  // The end date is left out of the check because it depends on the day of the run.
  await expect(authorPage.locator('app-code').getByRole('alert')).toContainText("Ton compte est suspendu jusqu'au");
  await expect(authorPage.locator('app-code').getByRole('alert')).toContainText('Raison : Demandes insistantes en privé.');

  // The ban appeal: the organiser waits on the form, banned; the moderator lifts the ban.
  const organizerPage = await (await newBrowserContext(browser)).newPage();
  // The wait is set up before the page opens, or the answer could arrive first and be missed. It
  // resolves when the response begins, so a stream that stays open does not block it. Once it is
  // open, the lifted ban can reach this page without a reload.
  const listening = organizerPage.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(organizerPage, organizer, '/activities/new');
  await listening;
  await expect(organizerPage.locator('.ban')).toContainText('Tu as annulé une sortie');

  await moderatorPage.getByRole('button', { name: 'Bannissements' }).click();
  const ban = moderatorPage.locator('app-moderation article').filter({ hasText: excuse });
  await expect(ban.getByRole('heading', { name: /^Fatima/ })).toBeVisible();
  await ban.getByRole('button', { name: 'Décider' }).click();
  await ban.getByRole('textbox', { name: 'Raison de la décision' }).fill('Raison valable.');
  await ban.getByRole('button', { name: 'Lever le bannissement' }).click();
  await expect(ban.getByText('Levé')).toBeVisible();

  // Nothing reloads this page after the decision: the toast and the vanished notice come to the
  // screen as it stands.
  await expect(organizerPage.locator('ion-toast')).toContainText('Ton bannissement est levé : tu peux de nouveau proposer une sortie.');
  await expect(organizerPage.locator('.ban')).toHaveCount(0);
  // Proposing again through the API tries the lifted ban on the server, not only on the screen.
  await proposeActivity(request, organizer, `Balade, deuxième essai ${suffix()}`);

  // A moderator never decides a case about themselves: the console says why.
  await moderatorPage.goto(`/moderation/members/${moderator.id}`);
  const own = moderatorPage.locator('app-moderation-member');
  await own.getByRole('button', { name: 'Suspendre ce membre' }).click();
  await own.getByRole('textbox', { name: /Raison/ }).fill('Essai');
  // Without exact, the name would also match "Suspendre ce membre", as names are matched by
  // substring.
  await own.getByRole('button', { name: 'Suspendre', exact: true }).click();
  const refusal = own.getByRole('alert');
  await expectSeen(refusal);
  await expect(refusal).toHaveText("Tu ne peux pas décider d'un cas qui te concerne.");
  await moderatorPage.goto('/moderation');

  // The console on a phone, and its audit log.
  await moderatorPage.setViewportSize({ width: 390, height: 844 });
  await moderatorPage.getByRole('button', { name: 'Journal' }).click();
  // The lifted ban was the last decision recorded, so the first line shows that the log runs from
  // newest to oldest, and that the refused attempt added nothing above it.
  await expect(moderatorPage.locator('app-moderation .log-line').first()).toContainText('Bannissement levé');
  await expect(moderatorPage.locator('app-moderation .log')).toContainText('Suspension · Omar');
  // Each line names its moderator with the label that outlives their account.
  const suspendedBy = moderatorPage.locator('app-moderation .log-line').filter({ hasText: 'Suspension · Omar' }).locator('.log-who');
  await expectSeen(suspendedBy);
  // The label ends in eight uppercase hexadecimal digits: MOD-0A1B2C3D fits, the same in lowercase
  // does not.
  await expect(suspendedBy).toHaveText(/^par Karima · MOD-[0-9A-F]{8}$/);
  await screenshot(moderatorPage, 'console-390-log');
  await moderatorPage.getByRole('button', { name: 'Bannissements' }).click();
  await screenshot(moderatorPage, 'console-390-bans');
});
