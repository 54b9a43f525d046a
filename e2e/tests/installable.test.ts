/*
 * Checks what lets the web app be installed and fail politely: the shell page's manifest and
 * icons, the offline page with its retry button, and the answers for files that do not exist. Page
 * tests go through a browser, while file tests use bare requests to see statuses, headers and
 * bodies directly.
 */
import { expect, test } from './support';

test.describe('installable web app', { tag: '@fresh' }, () => {
  test('the shell page links a manifest whose three icons are served', async ({ page, request }) => {
    await page.goto('/welcome');
    await expect(page).toHaveTitle('Zorva');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the page's address; start_url, scope and
    // the icon sources are then resolved against the manifest's own.
    const manifestUrl = new URL(href!, page.url());
    const answer = await request.get(manifestUrl.pathname);
    expect(answer.ok()).toBe(true);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'Zorva',
      short_name: 'Zorva',
      lang: 'fr',
      display: 'standalone',
      theme_color: '#fbf7f0',
    });
    // start_url and scope name the app's root, relative to the manifest.
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
    expect(new URL(manifest.scope, manifestUrl).pathname).toBe('/');
    // An icon without a purpose counts as "any". The comparison also fixes the order and refuses a
    // fourth icon.
    expect(manifest.icons.map((icon: { sizes: string; purpose?: string }) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons as { src: string }[]) {
      const image = await request.get(new URL(icon.src, manifestUrl).pathname);
      expect(image.headers()['content-type']).toBe('image/png');
    }
  });

  test('the offline page stands on its own', async ({ page }) => {
    await page.goto('/assets/hors-ligne/');
    await expect(page).toHaveTitle('Zorva');
    await expect(page.getByRole('heading', { name: 'Pas de connexion' })).toBeVisible();
    await expect(page.getByText("Zorva a besoin d'Internet pour s'ouvrir. Vérifie ta connexion, puis réessaie.")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  });

  test('"Réessayer" goes back to the app when the offline page was opened from it', async ({ page }) => {
    // This first visit gives the retry button somewhere to go back to.
    await page.goto('/legal/terms');
    await page.goto('/assets/hors-ligne/');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page).toHaveURL(/\/legal\/terms$/);
  });

  test('missing files are plain 404s, never the app', async ({ request }) => {
    // One path at the root and one under the assets: a fallback to the shell would show as a 200
    // containing the app-root tag.
    for (const path of ['/missing.png', '/assets/missing.js']) {
      const answer = await request.get(path);
      expect(answer.status()).toBe(404);
      expect(await answer.text()).not.toContain('<app-root');
    }
    expect((await request.get('/robots.txt')).ok()).toBe(true);
    expect((await request.get('/favicon.ico')).ok()).toBe(true);
  });
});
