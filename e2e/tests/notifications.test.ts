import { type APIRequestContext, type Browser, type BrowserContext, request as requests } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserSubscription, PushServiceStandIn } from '../../server/test/support/push-service';
import { acceptAll, askToJoin, propose } from './detail-members';
import { signInBrowser } from './home-members';
import { type OwnServer, startOwnServer, stopOwnServer } from './own-server';
import { type ApiMember, apiMember } from './safety-members';
import { expect, expectSeen, newBrowserContext, test } from './support';

// Chromium here has no push service of its own: the browser's push manager hands out a
// subscription of the loopback stand-in, which receives the server's real Web Push requests,
// checks their signature and decrypts them. These tests meet a server of their own, which may
// post to the stand-in and sweeps for due reminders every second.

test.describe.configure({ mode: 'serial' });

const minute = 60_000;
const hour = 60 * minute;
/**
 * Shared by the checks that the question is absent at launch and present after a request, so both
 * look for the same words.
 */
const requestSentence = "Active les notifications pour savoir quand l'organisateur te répond.";

/**
 * Describes the decrypted payload for the compiler only; nothing validates it at run time. Inside
 * this module the name hides the browser's own Notification type.
 */
interface Notification {
  readonly notification: { readonly title: string; readonly body: string; readonly tag: string; readonly data: { readonly url: string } };
}

let standIn: PushServiceStandIn;
/**
 * Null means that no server is held, both before the first start and between a stop and the next
 * start.
 */
let server: OwnServer | null = null;
let dataDir: string;
let baseURL: string;
let api: APIRequestContext;

/** Starts the server on the test's data directory, its clock `shiftMs` ahead when given. */
async function startServer(shiftMs = 0): Promise<void> {
  // A sweep each second keeps the wait for a due reminder short. With no shift the clock argument
  // is undefined and the server keeps real time.
  server = await startOwnServer(
    dataDir,
    { ZORVA_DEMO: '0', ZORVA_PUSH_ALLOWED_ORIGINS: standIn.origin, ZORVA_REMINDER_SWEEP_SECONDS: '1' },
    shiftMs === 0 ? undefined : new Date(Date.now() + shiftMs),
  );
  // The address is taken from the started server, so a client or browser context made before a
  // restart may point at the old one.
  baseURL = server.baseURL;
  // The optional call covers the first start, when there is no client yet; later starts release
  // the old client before replacing it.
  await api?.dispose();
  api = await requests.newContext({ baseURL });
}

async function stopServer(): Promise<void> {
  // The shared variable is cleared before the wait, so if stopping fails, the final cleanup does
  // not try to stop the same server again.
  const running = server;
  server = null;
  await stopOwnServer(running);
}

test.beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
  dataDir = mkdtempSync(join(tmpdir(), 'zorva-e2e-push-'));
  await startServer();
});

test.afterAll(async () => {
  // Optional calls let the cleanup run after a setup that failed halfway. The directory goes last,
  // once the server has stopped using it.
  await api?.dispose();
  await stopServer();
  await standIn?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A browser signed in as `member` whose push manager subscribes with `subscription`; it has not
 * been allowed to notify yet.
 */
async function memberContext(browser: Browser, member: ApiMember, subscription?: BrowserSubscription): Promise<BrowserContext> {
  const context = await newBrowserContext(browser, { baseURL });
  await signInBrowser(context, member);
  if (subscription) {
    // This function runs inside the page, before the app's own scripts, and cannot see variables
    // of the test: the subscription is passed in as data and the helpers are defined within.
    await context.addInitScript((json) => {
      // The script runs again for each document, so this starts at false after every navigation or
      // reload until the app subscribes anew.
      let subscribed = false;
      // Turns URL-safe base64 into bytes: "_-8" becomes "/+8", which decodes to 255 and 239. The
      // missing padding is accepted by atob.
      const decode = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      const fake = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        // The keys are handed over as binary buffers here and as text by toJSON, the two forms a
        // real subscription offers.
        getKey: (name: 'p256dh' | 'auth') => decode(json.keys[name]),
        toJSON: () => json,
        unsubscribe: async () => {
          subscribed = false;
          return true;
        },
      };
      // Replaced on the prototype, so the change holds for whichever service worker registration
      // the app uses. It does not look at the permission: that part is left to the browser.
      PushManager.prototype.subscribe = async function () {
        subscribed = true;
        return fake;
      };
      // Follows the flag, so the app sees null before subscribing and again after unsubscribing.
      PushManager.prototype.getSubscription = async function () {
        return subscribed ? fake : null;
      };
    }, subscription);
  }
  return context;
}

/**
 * Selected by endpoint, so pushes sent to another browser's subscription are left out.
 */
const pushesTo = (subscription: BrowserSubscription) => standIn.payloadsFor(subscription.endpoint) as Notification[];

test('asked after the first request, the member gets the kinds of notices left on, and none of those turned off', async ({ browser }) => {
  test.setTimeout(60_000);
  const organizer = await apiMember(api, { firstName: 'Omar', gender: 'MALE' });
  const member = await apiMember(api, { firstName: 'Salma' });
  // At 50 hours away, the two-hour reminder is due 48 hours from now and cannot disturb the exact
  // push counts below.
  const first = await propose(api, organizer, { title: 'Padel au Maârif', startAt: new Date(Date.now() + 50 * hour) });
  const second = await propose(api, organizer, { title: 'Café à Gauthier', startAt: new Date(Date.now() + 52 * hour) });
  const subscription = standIn.subscription();
  const context = await memberContext(browser, member, subscription);
  const page = await context.newPage();

  // Nothing is asked at launch.
  await page.goto(`/activities/${first}`);
  await expect(page.getByRole('heading', { name: 'Padel au Maârif' })).toBeVisible();
  // Checked after the heading is visible; on a page not yet drawn, the absence would prove
  // nothing.
  await expect(page.getByText(requestSentence)).toHaveCount(0);

  await page.getByRole('button', { name: 'Demander à participer' }).click();
  await expect(page.getByText('Demande envoyée.')).toBeVisible();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(requestSentence);
  // The member says yes to the browser's own prompt.
  await context.grantPermissions(['notifications']);
  // The wait is registered before the click, as the request could otherwise finish unseen. The
  // method is compared too, because signing out uses the same address with DELETE.
  const stored = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/me/push-subscription') && answer.request().method() === 'PUT',
  );
  await dialog.getByRole('button', { name: 'Activer' }).click();
  expect((await stored).status()).toBe(204);

  await acceptAll(api, organizer, first);
  await standIn.waitForCount(1);
  // The list must hold exactly this one push. Its title and body are left free, while the tag,
  // made of the kind and the outing's id, and the address to open are fixed.
  expect(pushesTo(subscription)).toEqual([
    { notification: expect.objectContaining({ tag: `requests-${first}`, data: expect.objectContaining({ url: `/activities/${first}` }) }) },
  ]);

  // "Demandes" off: the organiser's answer to a request is not pushed; a message still is.
  await page.goto('/profile');
  const requestsSwitch = page.locator('ion-toggle').filter({ hasText: 'Demandes' });
  await expect(requestsSwitch).toHaveJSProperty('checked', true);
  const saved = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/me/notification-settings') && answer.request().method() === 'PUT',
  );
  await requestsSwitch.click();
  // What the server kept, read apart: the answer's own body may be gone once the page moved on.
  expect((await saved).ok()).toBe(true);
  const settings = await api.get('/api/me/notification-settings', { headers: member.headers });
  expect(await settings.json()).toEqual({ requests: false, messages: true, reminders: true, muted: false });
  await expect(requestsSwitch).toHaveJSProperty('checked', false);

  expect((await askToJoin(api, member, second)).status).toBe(200);
  // The participation's id is read from the organiser's pending list, since rejecting needs it and
  // the request's answer is not used for it.
  const pending = (await (await api.get(`/api/activities/${second}/participations`, { headers: organizer.headers })).json()) as {
    pending: { id: number }[];
  };
  expect((await api.post(`/api/participations/${pending.pending[0].id}/reject`, { headers: organizer.headers })).status()).toBe(200);
  // The message is sent after the rejection and serves as a marker: once it has arrived, an exact
  // list of two tags shows that no push for the second outing came before it.
  const sent = await api.post(`/api/activities/${first}/messages`, {
    headers: organizer.headers,
    data: { content: 'On se retrouve à 19h ?' },
  });
  expect(sent.status(), await sent.text()).toBe(201);

  await standIn.waitForCount(2);
  const tags = pushesTo(subscription).map((push) => push.notification.tag);
  expect(tags).toEqual([`requests-${first}`, `messages-${first}`]);
  expect(pushesTo(subscription)[1].notification.body).toContain('On se retrouve à 19h ?');
  expect(standIn.refused).toEqual([]);

  // Signing out: the server forgets this device before the session ends, then the browser does.
  const forgotten = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/me/push-subscription') && answer.request().method() === 'DELETE',
  );
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  expect((await forgotten).status()).toBe(204);
  await expect(page).toHaveURL(/\/welcome$/);
  // Without a registration the expression gives undefined and the check fails, so null means that
  // a service worker is there and holds no subscription.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription())).toBeNull();
  await context.close();
});

test('after "Plus tard", the profile says notifications are off here and turns them on; a refused prompt is said', async ({ browser }) => {
  test.setTimeout(60_000);
  const organizer = await apiMember(api, { firstName: 'Karim', gender: 'MALE' });
  const member = await apiMember(api, { firstName: 'Imane' });
  const outing = await propose(api, organizer, { title: 'Café à Maârif', startAt: new Date(Date.now() + 50 * hour) });
  const subscription = standIn.subscription();
  const context = await memberContext(browser, member, subscription);
  const page = await context.newPage();

  await page.goto(`/activities/${outing}`);
  await page.getByRole('button', { name: 'Demander à participer' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(requestSentence);
  // Putting the question off leaves the browser's permission unasked, which is the state the
  // profile has to explain next.
  await dialog.getByRole('button', { name: 'Plus tard' }).click();
  await expect(dialog).toBeHidden();

  await page.goto('/profile');
  const section = page.getByRole('region', { name: 'Notifications' });
  const notice = section.locator('.device-notice');
  await expectSeen(notice.getByText('Les notifications ne sont pas activées sur cet appareil.'));
  const requestsSwitch = section.locator('ion-toggle').filter({ hasText: 'Demandes' });
  // Off and disabled describes this device, not the member's choice: the same switch reads on once
  // notifications are allowed, without being touched.
  await expect(requestsSwitch).toHaveJSProperty('checked', false);
  await expect(requestsSwitch).toHaveJSProperty('disabled', true);
  const enable = notice.locator('ion-button', { hasText: 'Activer les notifications' });
  await expectSeen(enable);
  await page.screenshot({ path: test.info().outputPath('notifications-off.png') });

  // The browser's own prompt refused: the profile says so, and still offers to ask.
  await enable.click();
  await expectSeen(section.getByText("Tu n'as pas autorisé les notifications sur cet appareil."));
  await page.screenshot({ path: test.info().outputPath('notifications-refused.png') });

  // Allowed this time: the device subscribes, and the switches show the member's choices.
  await context.grantPermissions(['notifications']);
  // No button is pressed this time. Loading the profile with the permission granted is enough to
  // send the subscription, so the wait has to be in place before the reload.
  const stored = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/me/push-subscription') && answer.request().method() === 'PUT',
  );
  await page.reload();
  await expect(section.locator('ion-toggle').filter({ hasText: 'Demandes' })).toHaveJSProperty('checked', true);
  expect((await stored).status()).toBe(204);
  // With the device subscribed, the notice and its button are gone and the switches can be used.
  await expect(section.locator('.device-notice')).toHaveCount(0);
  await expect(section.locator('ion-toggle').filter({ hasText: 'Demandes' })).toHaveJSProperty('disabled', false);
  await context.close();
});

test('a reminder two hours before the outing shows on the home screen, its "Voir" opens the outing, and "OK" puts it away', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const organizer = await apiMember(api, { firstName: 'Karim', gender: 'MALE' });
  const member = await apiMember(api, { firstName: 'Nadia' });
  const title = 'Foot à Anfa';
  // The start is 2 h 02 away, so the reminder falls due in two minutes, not while the outing is
  // still being set up. With the clock five minutes ahead, the server sees 1 h 57 left and the
  // reminder is already due.
  const outing = await propose(api, organizer, { title, startAt: new Date(Date.now() + 2 * hour + 2 * minute) });
  expect((await askToJoin(api, member, outing)).status).toBe(200);
  await acceptAll(api, organizer, outing);

  // Five minutes later for the server: the two-hour reminder is due, and made at its start.
  await stopServer();
  // The same data directory is used again, so the members and the outing survive the restart,
  // while the address and the API client are replaced.
  await startServer(5 * minute);

  // Made after the restart to get the new address. No subscription is given, so this test relies
  // on the home screen and not on a push.
  const context = await memberContext(browser, member);
  const page = await context.newPage();
  await page.goto('/home');
  const notices = page.getByRole('status').filter({ hasText: 'Rappel' });
  // The quotation marks enclose non-breaking spaces, which an ordinary space would not match.
  // Backslashes are doubled because the pattern is built from a string, and the hour is left open
  // as it depends on the run.
  await expect(notices).toContainText(new RegExp(`Rappel : «\u00a0${title}\u00a0» dans 2 heures, à \\d\\d:\\d\\d, Maârif\\.`));
  await notices.getByRole('button', { name: /^Voir/ }).click();
  await expect(page).toHaveURL(new RegExp(`/activities/${outing}$`));
  await expect(page.getByRole('heading', { name: title })).toBeVisible();

  await page.goto('/home');
  // Opening the outing through "Voir" does not count as having seen the reminder; only "OK" puts
  // it away.
  await expect(notices).toBeVisible();
  const seen = page.waitForResponse((answer) => answer.url().endsWith('/api/me/reminders/seen'));
  await notices.getByRole('button', { name: 'OK' }).click();
  await expect(notices).toBeHidden();
  expect((await seen).ok()).toBe(true);
  // Seen on the server: it does not come back.
  expect(await (await api.get('/api/me/reminders', { headers: member.headers })).json()).toEqual({ items: [] });
  // The path is compared whole, so the "seen" request does not match and a query string would not
  // matter.
  const listed = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/me/reminders');
  await page.reload();
  // Anything below 400 is accepted, which includes a 304 for an unchanged list.
  expect((await listed).status()).toBeLessThan(400);
  // The list has been answered and the page drawn before the absence is checked, so the reminder
  // is not merely late.
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(page.getByText(/Rappel :/)).toHaveCount(0);
  await context.close();
});
