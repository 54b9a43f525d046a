/*
 * Drives the sign-in screens in a browser, from the welcome screen through phone and code to
 * profile creation, then the legal pages. A journey that needs a code takes a number from
 * `newPhone`, requests the code on the screen and reads it with `lastCode` once the code screen
 * has appeared. A successful sign-in is recognised by `/profile-create`, since no test here fills
 * in a profile. Where requests are recorded, the listener is attached before the first navigation,
 * so that nothing sent early is missed.
 */
import { readFileSync } from 'node:fs';
import { lastCode, newPhone, signIn, expect, test } from './support';

/**
 * Resolved from this module's own address, so the working directory of the run does not matter.
 * Its dots are escaped where it enters a pattern: '1.2.3' becomes '1\.2\.3', and a dot then
 * matches nothing but a dot.
 */
const release = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

test.describe('sign-in by SMS', { tag: '@fresh' }, () => {
  test('a visitor without a session lands on the welcome screen and starts with "Commencer"', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByText('Trouve des gens pour tes sorties à Casablanca')).toBeVisible();
    // The project's release and the build's day.
    await expect(page.getByText(new RegExp(`^Version ${release.replaceAll('.', '\\.')} du \\d{2}/\\d{2}/\\d{4}$`))).toBeVisible();
    await page.getByRole('button', { name: 'Commencer' }).click();
    await expect(page).toHaveURL(/\/phone$/);
    await expect(page.getByRole('textbox', { name: 'Numéro de téléphone' })).toBeVisible();
  });

  // Records the path of each script the page asks for, downloads those files again, and searches
  // their text for the screens' selectors.
  test("a visitor's welcome screen fetches none of the home screen's code", async ({ page, request }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts: string[] = [];
    // The path alone is kept because `request.get` below resolves it against the base URL, as
    // `page.goto` does.
    page.on('request', (sent) => {
      if (sent.resourceType() === 'script') scripts.push(new URL(sent.url()).pathname);
    });
    await page.goto('/welcome');
    await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible();
    // The worker registers once the app has settled: every file of the start has been asked for.
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())), { timeout: 15_000 }).toBe(true);
    // Guards the empty list expected below: with no script recorded, that check would pass without
    // having looked at anything.
    expect(scripts.length).toBeGreaterThan(1);
    // A screen's code holds its component's selector.
    const bodies = await Promise.all(scripts.map(async (path) => (await request.get(path)).text()));
    // The counterpart of the next check: finding `app-welcome` proves that selectors can be read
    // as quoted strings in these files. Without it, a missing `app-home` could just mean that the
    // pattern matches nothing.
    expect(bodies.some((body) => /["'`]app-welcome["'`]/.test(body))).toBe(true);
    // `Promise.all` keeps the order of its input, so `bodies[i]` is the text of `scripts[i]`.
    // Comparing the filtered paths with an empty list makes a failure print the files at fault.
    expect(scripts.filter((_, i) => /["'`]app-home["'`]/.test(bodies[i]))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('an invalid number is refused on the screen, without asking the server', async ({ page }) => {
    const codeRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/otp/request')) codeRequests.push(request.url());
    });
    await page.goto('/phone');
    // Ten digits laid out like those of `newPhone`, but starting with 05 instead of 06, so the
    // refusal cannot come from the length.
    await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill('05 12 34 56 78');
    await page.getByRole('button', { name: 'Recevoir le code' }).click();
    await expect(page.getByRole('alert')).toHaveText('Numéro marocain invalide');
    // Read after the alert has appeared: earlier, an empty list could mean that the press had not
    // been handled yet.
    expect(codeRequests).toEqual([]);
    await expect(page).toHaveURL(/\/phone$/);
  });

  test('a valid number leads to the code screen with its countdown, and the code signs in', async ({ page }) => {
    const phone = newPhone();
    await page.goto('/phone');
    await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(phone.typed);
    await page.getByRole('button', { name: 'Recevoir le code' }).click();
    await expect(page).toHaveURL(/\/code$/);
    // Three values are accepted because a second or two may pass between the answer and this
    // check.
    await expect(page.getByText(/Renvoyer le code dans (60|59|58) s/)).toBeVisible();
    // The leading 0 gives way to the country code: '06 12 34 56 78' is expected as '+212 6 12 34
    // 56 78'.
    await expect(page.getByText(phone.typed.replace(/^0/, '+212 '))).toBeVisible();

    const code = await lastCode(page.request, phone.normalized);
    // No button is pressed afterwards: filling in the sixth digit is what sends the code.
    await page.getByRole('textbox', { name: 'Code reçu par SMS' }).fill(code);
    // A new member has no profile yet: the guard leads to profile creation, which starts a new
    // stack: the signed-out screens are gone from under it.
    await expect(page).toHaveURL(/\/profile-create$/);
    await expect(page.locator('app-profile-create')).toBeVisible();
    // The count includes hidden elements, so a screen kept in the page but out of sight would fail
    // here.
    await expect(page.locator('app-welcome, app-phone, app-code')).toHaveCount(0);
  });

  test('back from the code screen, the same number within the minute goes on to it without a new code, and that code signs in', async ({
    page,
  }) => {
    const phone = newPhone();
    const codeRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/otp/request')) codeRequests.push(request.url());
    });
    await page.goto('/phone');
    const field = page.getByRole('textbox', { name: 'Numéro de téléphone' });
    await field.fill(phone.typed);
    await page.getByRole('button', { name: 'Recevoir le code' }).click();
    await expect(page).toHaveURL(/\/code$/);
    const code = await lastCode(page.request, phone.normalized);

    // Looked for inside `app-code`, so that a "Retour" belonging to another screen still in the
    // page cannot match.
    await page.locator('app-code').getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/phone$/);
    await field.fill(phone.typed);
    await page.getByRole('button', { name: 'Recevoir le code' }).click();
    await expect(page).toHaveURL(/\/code$/);
    await expect(page.getByText('Attends une minute')).toHaveCount(0);
    // Two presses of the button, one request. The code read before going back is therefore still
    // the latest for this number, and it is the one typed below.
    expect(codeRequests).toHaveLength(1);

    await page.getByRole('textbox', { name: 'Code reçu par SMS' }).fill(code);
    await expect(page).toHaveURL(/\/profile-create$/);
  });

  test('a wrong code shows the server message and keeps the typed code', async ({ page }) => {
    const phone = newPhone();
    await page.goto('/phone');
    await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(phone.typed);
    await page.getByRole('button', { name: 'Recevoir le code' }).click();
    await expect(page).toHaveURL(/\/code$/);
    const code = await lastCode(page.request, phone.normalized);
    // A drawn code can be '000000' itself, and would then sign in. '482913' gives '000000' as the
    // wrong code, '000000' gives '111111'.
    const wrong = code === '000000' ? '111111' : '000000';
    const field = page.getByRole('textbox', { name: 'Code reçu par SMS' });
    await field.fill(wrong);
    await expect(page.getByRole('alert')).toHaveText('Code incorrect.');
    await expect(field).toHaveValue(wrong);
    await expect(page).toHaveURL(/\/code$/);
  });

  test('the session survives a reload, and a signed-in member opening /welcome is sent on', async ({ page }) => {
    await signIn(page);
    // `signIn` returns as soon as the code is typed. Waiting for this address lets the sign-in
    // finish before the reload, which could otherwise cut it short.
    await expect(page).toHaveURL(/\/profile-create$/);
    await page.reload();
    await expect(page).toHaveURL(/\/profile-create$/);
    await page.goto('/welcome');
    await expect(page).toHaveURL(/\/profile-create$/);
    await page.goto('/phone');
    await expect(page).toHaveURL(/\/profile-create$/);
  });

  test('the code screen without a requested code sends the visitor to the phone screen', async ({ page }) => {
    await page.goto('/code');
    await expect(page).toHaveURL(/\/phone$/);
  });
});

test.describe('legal documents', () => {
  // Registers one test per document while the file loads. The document's name in each title keeps
  // the titles distinct, as Playwright requires within a file.
  for (const [doc, title] of [
    ['terms', "Conditions d'utilisation"],
    ['privacy', 'Politique de confidentialité'],
  ] as const) {
    test(`/legal/${doc} opens for a visitor who is not signed in`, async ({ page }) => {
      await page.goto(`/legal/${doc}`);
      await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
      await expect(page.getByText('Version du 13 octobre 2026')).toBeVisible();
      // Checked after the heading, so a redirect to the welcome screen would show up as a changed
      // address.
      await expect(page).toHaveURL(new RegExp(`/legal/${doc}$`));
    });
  }

  test('opened by its address, "Retour" stays in the app: the welcome screen for a visitor', async ({ page }) => {
    // The document is the first address this page opens, so there is no earlier screen of the app
    // for "Retour" to go back to.
    await page.goto('/legal/privacy');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible();
  });
});
