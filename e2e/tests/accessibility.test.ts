/*
 * Checks in the browser what a member must be able to see, touch or hear named: the contrast of a
 * notice and of the focus ring, the size of the rating stars, the name of a sheet's handle. Where
 * a screen needs an outing or a live notice, the test first builds that state through the API,
 * then opens the app as one of the members. For colours, the page returns its computed styles and
 * contrast works out the ratio in the test process.
 */
import { Locator, Page } from '@playwright/test';
import { acceptAll, askToJoin, finish, propose } from './detail-members';
import { ApiMember, apiMember, openAs } from './safety-members';
import { expect, test } from './support';

const hour = 3_600_000;

/** WCAG contrast ratio of two colours given as the browser computes them ("rgb(r, g, b)"). */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    // Only the first three numbers count, so the alpha of an rgba() colour is ignored.
    const [r, g, b] = colour
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((part) => {
        const channel = Number(part) / 255;
        // Undoes the sRGB curve before weighting: a channel of 10 (10 / 255 ≈ 0.0392) still takes
        // the straight part, 11 takes the power.
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the order of the arguments does not matter. White on black gives 1.05
  // / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** Opens the app as a member and waits until its live event stream is open. */
async function openListening(page: Page, member: ApiMember, path: string): Promise<void> {
  // The wait is set up before the page opens, since an answer that came earlier would be missed.
  const streaming = page.waitForResponse((answer) => answer.url().endsWith('/api/me/events') && answer.ok());
  await openAs(page, member, path);
  await streaming;
}

const suffix = () => Math.random().toString(36).slice(2, 6);

test('the live notice\'s "Voir" reads at 4.5:1 or more on the notice', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Salma' });
  const id = await propose(request, organizer, { title: `Ciné au Lynx ${suffix()}`, startAt: new Date(Date.now() + 26 * hour) });
  // The stream has to be open before the request to join is sent, or the notice could go out while
  // the page is not listening.
  await openListening(page, organizer, '/profile');
  expect((await askToJoin(request, member, id)).status).toBe(200);

  const notice = page.locator('ion-toast');
  await expect(notice.getByRole('button', { name: 'Voir' })).toBeVisible({ timeout: 5000 });
  // The button and its background live in the toast's shadow root, so their styles are read from
  // inside the page.
  const [text, background] = await notice.evaluate((toast) => {
    const root = toast.shadowRoot!;
    return [
      getComputedStyle(root.querySelector('.toast-button')!).color,
      getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor,
    ];
  });
  expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
});

test('the focus ring stands out at 3:1 or more from the screen behind it', async ({ page }) => {
  await page.goto('/phone');
  const field = page.locator('.zorva-field').first();
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).focus();
  // The ring fades in: read once it has. A translucent ring would never get there, nor keep its contrast.
  await expect.poll(() => field.evaluate((box) => getComputedStyle(box).boxShadow)).not.toMatch(/^rgba\([^)]*, 0\.\d+\)|^none$/);
  const [ring, behind] = await field.evaluate((box) => [getComputedStyle(box).boxShadow, getComputedStyle(document.body).backgroundColor]);
  expect(ring).toMatch(/^rgba?\(/);
  // A computed box-shadow begins with its colour, followed by the lengths; the pattern cuts out
  // that colour alone.
  expect(contrast(/^rgba?\([^)]*\)/.exec(ring)![0], behind)).toBeGreaterThanOrEqual(3);
});

test('every star of the rate screen is a target of 44 × 44 px or more', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Mehdi', gender: 'MALE' });
  const member = await apiMember(request, { firstName: 'Imane' });
  const id = await propose(request, organizer, {
    title: `Thé à la Sqala ${suffix()}`,
    startAt: new Date(Date.now() + 30 * hour),
    endAt: new Date(Date.now() + 32 * hour),
  });
  expect((await askToJoin(request, member, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  await finish(request, id);

  await openAs(page, member, `/activities/${id}/rate`);
  const stars: Locator = page.locator('app-rate .star-button');
  // Five for the outing, five for Mehdi.
  await expect(stars).toHaveCount(10);
  for (const star of await stars.all()) {
    const box = (await star.boundingBox())!;
    // The message gives the measured size, which a bare true or false would hide.
    expect(
      [box.width, box.height].every((side) => side >= 44),
      `${box.width} × ${box.height}`,
    ).toBe(true);
  }
});

test("the filter sheet's handle has a French name", async ({ page, request }) => {
  const member = await apiMember(request, { firstName: 'Salma' });
  await openAs(page, member, '/home');
  await page.locator('.filter-pill').click();
  await expect(page.getByRole('dialog', { name: 'Filtres' })).toBeVisible();
  const handle = page.locator('ion-modal.filter-sheet .modal-handle');
  await expect(handle).toHaveAttribute('aria-label', 'Active pour ajuster la taille du panneau');
  await expect(page.getByLabel(/Activate to adjust/)).toHaveCount(0);
});
