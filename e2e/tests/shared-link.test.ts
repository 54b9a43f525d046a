import { APIRequestContext, Page } from '@playwright/test';
import { propose } from './detail-members';
import { apiMember, openAs } from './safety-members';
import { createProfile, expect, signIn, test, workerReady } from './support';

const hour = 3_600_000;
const unique = () => Math.random().toString(36).slice(2, 6);

/** An outing and the path of its shared address. */
async function sharedOuting(request: APIRequestContext) {
  const salma = await apiMember(request, { firstName: 'Salma' });
  const title = `Padel à Maârif ${unique()}`;
  const id = await propose(request, salma, { title, startAt: new Date(Date.now() + 30 * hour), maxParticipants: 4 });
  const share = await request.post(`/api/activities/${id}/share`, { headers: salma.headers });
  expect(share.status()).toBe(200);
  return { id, title, path: new URL(((await share.json()) as { url: string }).url).pathname };
}

/**
 * Opens the shared address: the server's own page answers it (the app never offers "Rejoindre sur
 * Zorva"), under the worker's watch when one is installed; then follows the page to the app.
 */
async function followShared(page: Page, path: string, title: string, worker: boolean): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(worker);
  // Straight from the server: the app did not have to send the browser past the worker.
  expect(page.url()).toMatch(new RegExp(`${path}$`));
  await page.getByRole('link', { name: 'Rejoindre sur Zorva' }).click();
}

test.describe("a shared outing's link, in a browser that has run Zorva before", () => {
  test('opens the outing for a member', async ({ page, request }) => {
    const { id, title, path } = await sharedOuting(request);
    const karim = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
    await openAs(page, karim, '/home');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await workerReady(page);

    await followShared(page, path, title, true);
    await expect(page).toHaveURL(new RegExp(`/activities/${id}$`));
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Demander à participer' })).toBeVisible();
  });

  test('leads a visitor through sign-in and profile creation to the outing', async ({ page, request }) => {
    const { id, title, path } = await sharedOuting(request);
    // An earlier visit installed the worker; nobody signed in then.
    await page.goto('/welcome');
    await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible();
    await workerReady(page);

    await followShared(page, path, title, true);
    await expect(page).toHaveURL(/\/welcome$/);
    await signIn(page);
    await expect(page).toHaveURL(/\/profile-create$/);
    await createProfile(page, 'Imane');
    await expect(page).toHaveURL(new RegExp(`/activities/${id}$`));
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Demander à participer' })).toBeVisible();
  });

  test.describe('with the earlier release installed', () => {
    // The earlier release's worker is installed by this test itself, from its own manifest.
    test.use({ returning: false });

    test("a worker of an earlier release that answers the link with the app's page still leads to the server's page", async ({
      page,
      context,
      request,
    }) => {
      const { id, title, path } = await sharedOuting(request);
      // The earlier release's manifest took every address without a dot for the app's own.
      await context.route(
        (url) => url.pathname === '/ngsw.json',
        async (route) => {
          const answer = await route.fetch();
          const manifest = (await answer.json()) as { navigationUrls: { positive: boolean; regex: string }[] };
          manifest.navigationUrls = manifest.navigationUrls.filter((spec) => spec.positive || !new RegExp(spec.regex).test(path));
          const headers = Object.fromEntries(
            Object.entries(answer.headers()).filter(([name]) => !['content-encoding', 'content-length'].includes(name)),
          );
          await route.fulfill({ headers, body: JSON.stringify(manifest) });
        },
      );
      const karim = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
      await openAs(page, karim, '/home');
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await workerReady(page);

      await page.goto(path);
      await expect(page.getByRole('link', { name: 'Rejoindre sur Zorva' })).toBeVisible();
      expect(page.url()).toMatch(new RegExp(`${path}\\?ngsw-bypass=1$`));
      await page.getByRole('link', { name: 'Rejoindre sur Zorva' }).click();
      await expect(page).toHaveURL(new RegExp(`/activities/${id}$`));
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    });
  });
});
