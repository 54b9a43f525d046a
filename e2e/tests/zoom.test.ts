/*
 * Checks that the page's viewport tag leaves pinch zoom on, and that five member screens fit two
 * narrow viewports. Each size creates its own members, activity and chat message through the API,
 * then walks one participant's page through the screens. Every screen is waited for, captured,
 * then measured twice in the browser: elements against the window, and the contents of buttons
 * against the button's own box.
 */
import { acceptAll, askToJoin } from './detail-members';
import { apiMember, openAs, proposeActivity } from './safety-members';
import { expect, test } from './support';

test('pinch zoom is allowed on the web', async ({ page }) => {
  await page.goto('/welcome');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});

// 200 % zoom on a 390 px phone lays the page out on 195 px; the smallest phones have 320 × 568.
for (const [name, size] of [
  ['200 %', { width: 195, height: 422 }],
  ['320 × 568', { width: 320, height: 568 }],
] as const) {
  test(`at ${name}, the member's screens fit their width, with nothing cut off at the side`, async ({ page, request }, testInfo) => {
    const organizer = await apiMember(request, { firstName: 'Abdelkrim-Mohammed', gender: 'MALE' });
    const participant = await apiMember(request, { firstName: 'Fatima-Zahra' });
    const id = await proposeActivity(request, organizer, 'Randonnée à Bouskoura avec les copains du quartier');
    // The request must exist before the organiser can accept it, so a refused one stops the test
    // here.
    expect((await askToJoin(request, participant, id)).status).toBe(200);
    await acceptAll(request, organizer, id);
    // Gives the chat at least one bubble, which the chat screen's wait below depends on.
    await request.post(`/api/activities/${id}/messages`, {
      headers: organizer.headers,
      data: { content: 'On part à 8h du parking, prenez de l’eau et des chaussures de marche.' },
    });

    await page.setViewportSize(size);
    await openAs(page, participant, '/home');
    const screens: [string, string, () => Promise<void>][] = [
      ['home', '/home', () => expect(page.getByRole('heading', { level: 1 })).toBeVisible()],
      ['detail', `/activities/${id}`, () => expect(page.getByRole('heading', { level: 1 })).toBeVisible()],
      ['chat', `/activities/${id}/chat`, () => expect(page.locator('button.bubble').first()).toBeVisible()],
      ['form', '/activities/new', () => expect(page.getByRole('heading', { level: 1 })).toBeVisible()],
      ['profile', '/profile', () => expect(page.getByRole('heading', { level: 1 })).toBeVisible()],
    ];
    for (const [screen, path, shown] of screens) {
      await page.goto(path);
      // Measuring too early could find no elements, and an empty list passes both checks.
      await shown();
      await page.screenshot({ path: testInfo.outputPath(`${screen}-${size.width}x${size.height}.png`) });
      // Nothing wider than the screen: no control pushed out of reach at the side.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) *')]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            // One pixel of tolerance absorbs fractional layout: at width 195, a right edge of
            // 195.6 passes and 196.4 is reported. Boxes without width are not drawn and do not
            // count.
            const outside = box.width > 0 && (box.right > window.innerWidth + 1 || box.left < -1);
            // A carousel's cards go on beyond the screen on purpose: they scroll into it.
            let scroller = element.parentElement;
            // The climb starts at the parent, so a scroller's own box is still measured. An
            // ancestor with hidden overflow does not stop it: content clipped there is still
            // reported.
            while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
            return outside && !scroller && getComputedStyle(element).position !== 'fixed';
          })
          .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`),
      );
      expect(overflow, screen).toEqual([]);
      // Nor anything spilling out of its button: a word cut at its edge, an icon over its neighbour.
      const spilling = await page.evaluate(() =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) :is(button, ion-button)')]
          .filter((control) => {
            const box = control.getBoundingClientRect();
            if (box.width === 0) return false;
            const parts = [...control.childNodes].flatMap((node) => {
              if (node instanceof Element) return [node.getBoundingClientRect()];
              if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) return [];
              // A text node has no box of its own; a range around it gives the extent of the drawn
              // words.
              const range = document.createRange();
              range.selectNodeContents(node);
              return [range.getBoundingClientRect()];
            });
            // For a button spanning 10 to 100, a word ending at 100.8 passes and one ending at 103
            // is reported.
            return parts.some((part) => part.width > 0 && (part.left < box.left - 1 || part.right > box.right + 1));
          })
          .map((control) => control.textContent?.trim() || control.getAttribute('aria-label')),
      );
      expect(spilling, screen).toEqual([]);
    }
  });
}
