import type { APIRequestContext, Browser } from '@playwright/test';
import { acceptAll, askToJoin } from './detail-members';
import { apiMember, openAs, proposeActivity } from './safety-members';
import { expect, newBrowserContext } from './support';

/**
 * An outing of Youssef's that Meryem was accepted to, named `title` and a random end, with
 * Youssef's chat already open in a browser of his own.
 */
export async function chatOfTwo(request: APIRequestContext, browser: Browser, title: string) {
  const organizer = await apiMember(request, { firstName: 'Youssef', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Meryem' });
  const id = await proposeActivity(request, organizer, `${title} ${Math.random().toString(36).slice(2, 6)}`);
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  await acceptAll(request, organizer, id);

  const organizerContext = await newBrowserContext(browser);
  const organizerPage = await organizerContext.newPage();
  await openAs(organizerPage, organizer, `/activities/${id}/chat`);
  await expect(organizerPage.getByRole('heading', { level: 1 })).toBeVisible();
  return { organizer, participant, id, organizerContext, organizerPage };
}
