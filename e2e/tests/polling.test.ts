import { APIRequestContext, Page, Response, expect, test } from '@playwright/test';
import { acceptAll, askToJoin } from './detail-members';
import { createMember, propose, signInBrowser } from './home-members';
import { ApiMember, apiMember, openAs, proposeActivity } from './safety-members';

// The screens poll every 8 s: a poll that finds nothing new is answered 304 without a body and
// the screen stays as it was; the next change shows at the next poll.
test.setTimeout(60_000);

const tag = () => Math.random().toString(36).slice(2, 7);

/** The next answer to a GET of `pathname` (with `search` when given) with this status. */
function answered(page: Page, pathname: string, status: number, search?: string): Promise<Response> {
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return (
      response.request().method() === 'GET' &&
      url.pathname === pathname &&
      (search === undefined || url.search === search) &&
      response.status() === status
    );
  });
}

async function write(request: APIRequestContext, member: ApiMember, activityId: number, content: string): Promise<void> {
  const sent = await request.post(`/api/activities/${activityId}/messages`, { headers: member.headers, data: { content } });
  expect(sent.status(), await sent.text()).toBe(201);
}

test('the home screen: an unchanged feed is answered 304, and a new activity shows at the next poll', async ({
  page,
  context,
  request,
}) => {
  const run = tag();
  // Two hours ahead on a whole five minutes, the phone's clock stopped there: the day shown is today.
  const start = new Date(Math.ceil((Date.now() + 2 * 3_600_000) / 300_000) * 300_000);
  await page.clock.setFixedTime(start);
  const [karim, salma] = await Promise.all([createMember(request, 'Karim', { gender: 'MALE' }), createMember(request, 'Salma')]);
  // A neighbourhood no other test proposes in: the filtered feed changes only by this test.
  const first = await propose(request, karim, { title: `Thé ${run}`, category: 'CAFE', startAt: start, neighborhood: 'habous' });
  await signInBrowser(context, salma);
  await page.goto('/home');
  await page.locator('.filter-pill').click();
  const sheet = page.locator('ion-modal.filter-sheet');
  await sheet.getByRole('button', { name: 'Habous', exact: true }).click();
  await sheet.getByRole('button', { name: 'Voir les sorties' }).click();
  const cards = page.locator('.card');
  await expect(cards).toHaveText([new RegExp(first.title)]);

  const sharedUnchanged = answered(page, '/api/activities/shared', 304, '?neighborhood=habous');
  const ownUnchanged = answered(page, '/api/me/feed', 304);
  const noticesUnchanged = answered(page, '/api/me/cancellation-notices', 304);
  const unreadUnchanged = answered(page, '/api/me/chats/unread', 304);
  await sharedUnchanged;
  await ownUnchanged;
  await noticesUnchanged;
  await unreadUnchanged;
  await expect(cards).toHaveText([new RegExp(first.title)]);
  await expect(page.locator('#home-day-title')).toHaveText("Aujourd'hui · 1 sortie");

  const second = await propose(request, karim, {
    title: `Henné ${run}`,
    category: 'AUTRE',
    startAt: new Date(start.getTime() + 30 * 60_000),
    neighborhood: 'habous',
  });
  await answered(page, '/api/activities/shared', 200, '?neighborhood=habous');
  await expect(cards).toHaveText([new RegExp(first.title), new RegExp(second.title)]);
  await expect(page.locator('#home-day-title')).toHaveText("Aujourd'hui · 2 sorties");
});

test('the chats list and a chat: unchanged polls are answered 304, and a new message shows', async ({ page, request }) => {
  const organizer = await apiMember(request, { firstName: 'Karim', gender: 'MALE' });
  const participant = await apiMember(request, { firstName: 'Salma' });
  const title = `Café du Habous ${tag()}`;
  const id = await proposeActivity(request, organizer, title);
  expect((await askToJoin(request, participant, id)).status).toBe(200);
  await acceptAll(request, organizer, id);
  await write(request, organizer, id, 'Bienvenue !');

  await openAs(page, participant, '/chats');
  const line = page.locator('app-chats').getByRole('button', { name: new RegExp(title) });
  await expect(line.locator('.preview')).toHaveText('Karim : Bienvenue !');
  const listUnchanged = answered(page, '/api/me/chats', 304);
  const unreadUnchanged = answered(page, '/api/me/chats/unread', 304);
  await listUnchanged;
  await unreadUnchanged;
  await expect(line.locator('.preview')).toHaveText('Karim : Bienvenue !');
  await write(request, organizer, id, 'On se retrouve à 18 h.');
  await expect(line.locator('.preview')).toHaveText('Karim : On se retrouve à 18 h.');

  await line.click();
  const thread = page.locator('app-chat .thread');
  await expect(thread.locator('button.bubble .text')).toHaveText(['Bienvenue !', 'On se retrouve à 18 h.']);
  await answered(page, `/api/activities/${id}/messages`, 304);
  await expect(thread.locator('button.bubble .text')).toHaveText(['Bienvenue !', 'On se retrouve à 18 h.']);

  await write(request, organizer, id, 'Je suis devant.');
  await expect(thread.locator('button.bubble .text')).toHaveText(['Bienvenue !', 'On se retrouve à 18 h.', 'Je suis devant.']);
});
