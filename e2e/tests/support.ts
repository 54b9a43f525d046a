import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type Response,
  test as base,
  expect,
} from '@playwright/test';

export { expect };

/** Whether the project's browsers have run Zorva before, as members' have: its service worker installed. */
export interface ReturningOption {
  readonly returning: boolean;
}

/** An earlier visit in `context`: the welcome screen, left once the service worker holds the app. */
export async function visitBefore(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/welcome');
  await workerReady(page);
  await page.close();
}

/**
 * The tests' `test`: in the `returning` project every browser (the test's own and those opened with
 * `newBrowserContext`) has visited Zorva before; in the `fresh` one it never has.
 */
export const test = base.extend<ReturningOption>({
  returning: [false, { option: true }],
  context: async ({ context, returning }, use) => {
    await steadyPolls(context);
    if (returning) await visitBefore(context);
    await use(context);
  },
});

/** Another member's browser, as fresh or as returning as the test's own. */
export async function newBrowserContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await steadyPolls(context);
  if ((test.info().project.use as Partial<ReturningOption>).returning) await visitBefore(context);
  return context;
}

/**
 * A screen's polls come at a random moment of their period in the app (its unit tests show it);
 * in the journeys they come at its end, so that the requests a journey counts are its own.
 */
async function steadyPolls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Math.random = () => 0;
  });
}

/** The period of the screens' polls (the app's AutoRefresh). */
const pollPeriodMs = 8_000;

/**
 * Moves the page's clock on by a period, so that its screens poll now, until `answers` came: a
 * screen still entering starts its timer after the first move.
 */
export async function nextPoll(page: Page, ...answers: Promise<Response>[]): Promise<void> {
  let arrived = false;
  const all = Promise.all(answers).finally(() => (arrived = true));
  while (!arrived) {
    await page.clock.fastForward(pollPeriodMs);
    await Promise.race([all, new Promise((resolve) => setTimeout(resolve, 500))]);
  }
  await all;
}

/** A fresh Moroccan mobile number for each member a test creates (one account per number). */
export function newPhone(): { typed: string; normalized: string } {
  const nine = `6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const local = `0${nine}`;
  return {
    typed: local.replace(/^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/, '$1 $2 $3 $4 $5'),
    normalized: `+212${nine}`,
  };
}

/** The last code the development outbox holds for this number. */
export async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const answer = await request.get(`/api/dev/sms?phone=${encodeURIComponent(phone)}`);
      const messages = (await answer.json()) as { text: string }[];
      code = messages.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** Signs a new member in through the screens, as a visitor would. */
export async function signIn(page: Page, phone = newPhone()): Promise<typeof phone> {
  await page.goto('/welcome');
  await page.getByRole('button', { name: 'Commencer' }).click();
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(phone.typed);
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page).toHaveURL(/\/code$/);
  const code = await lastCode(page.request, phone.normalized);
  await page.getByRole('textbox', { name: 'Code reçu par SMS' }).fill(code);
  return phone;
}

/** Fills in the profile creation screen as a new member would (a woman), and sends it. */
export async function createProfile(page: Page, firstName: string, birthDate = '1997-04-02'): Promise<void> {
  await page.getByRole('textbox', { name: 'Prénom' }).fill(firstName);
  await page.getByLabel('Date de naissance').fill(birthDate);
  await page.getByRole('button', { name: 'Femme' }).click();
  const neighborhood = page.getByRole('combobox', { name: 'Quartier' });
  await expect(neighborhood.locator('option:not([disabled])').first()).toBeAttached();
  await neighborhood.selectOption(await neighborhood.locator('option:not([disabled])').first().getAttribute('value'));
  await page.getByText("J'accepte les").click();
  await page.getByRole('button', { name: "C'est parti" }).click();
}

/** The status and body of the next answer to `url` (a glob), read as it passes on to the app (so
 * its body is there even when the page navigates away before it is read). */
export function answerOf<T = unknown>(page: Page, url: string): Promise<{ status: number; body: T }> {
  return new Promise((resolve, reject) => {
    void page
      .route(
        url,
        async (route) => {
          const response = await route.fetch();
          resolve({ status: response.status(), body: (await response.json()) as T });
          // A request the page navigated away from has no one left to answer.
          await route.fulfill({ response }).catch(() => undefined);
        },
        { times: 1 },
      )
      .catch(reject);
  });
}

/**
 * Waits until the service worker is active and holds every file of the app's shell. The page that
 * registered it may stay outside its control (it claims the pages open when it activates); the next
 * load goes through it.
 */
export async function workerReady(page: Page): Promise<void> {
  // The worker registers once the app has settled, or 5 s after the start at the latest.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if ((await navigator.serviceWorker?.getRegistration())?.active?.state !== 'activated') return false;
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as { assetGroups: { name: string; urls: string[] }[] };
          const shell = manifest.assetGroups.find((group) => group.name === 'app')!.urls;
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
          return !!name && (await (await caches.open(name)).keys()).length >= shell.length;
        }),
      // Checked often: every journey of the returning browsers waits for it.
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(true);
}

/**
 * Asserts that a member sees `locator`: visible, and drawn on top where it stands (the element at
 * its centre point is the element itself or inside it), so a text covered by a header or a sheet fails.
 */
export async function expectSeen(locator: Locator, timeout = 10_000): Promise<void> {
  await expect(locator).toBeVisible({ timeout });
  await expect
    .poll(
      () =>
        locator.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 'outside the window';
          // Follow open shadow roots down to the element actually drawn there.
          let top: Element | null = document.elementFromPoint(x, y);
          while (top?.shadowRoot) {
            const inner = top.shadowRoot.elementFromPoint(x, y);
            if (!inner || inner === top) break;
            top = inner;
          }
          if (!top) return 'nothing';
          // Inside the element, across shadow boundaries (a toast's text lives in its shadow root).
          for (let node: Node | null = top; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
            if (node === element) return 'seen';
          }
          return `covered by <${top.tagName.toLowerCase()}${top.className ? ` class="${String(top.className)}"` : ''}>`;
        }),
      { timeout, message: 'the element is drawn on top at its centre' },
    )
    .toBe('seen');
}
