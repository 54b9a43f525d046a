/*
 * Drives the real `PushService`, on the web and on the phone, over a mocked HTTP backend and fake
 * push APIs. `setup` builds the service and calls its `start()`; the `start` it returns runs the
 * sign-in effect and answers the `/push/config` read that subscribing depends on. A call that
 * sends a request is first left pending, then `settle` lets it reach the backend, the test answers
 * it, and only then is its promise awaited. After each test an unanswered request is a failure,
 * which also covers the cases where nothing may be sent.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SwPush } from '@angular/service-worker';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { PhonePush, PushPermission } from '../platform/phone-push';
import { PushConfig, PushService } from './push.service';
import { provideNativePlatform } from '../testing/fake-native-platform';
import { provideTestEnvironment, settle, testApiUrl } from '../testing/test-environment';

const configUrl = `${testApiUrl}/push/config`;
const subscriptionUrl = `${testApiUrl}/me/push-subscription`;
const webConfig: PushConfig = { webPushPublicKey: 'BPublicKey', fcm: false };
/**
 * `expirationTime` is here to be dropped: the body sent to the server carries only the endpoint
 * and the two keys.
 */
const subscriptionJson = { endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: 'p256', auth: 'secret' } };

/** Angular's SwPush as the service uses it: what the browser's push manager would answer. */
class FakeSwPush {
  /**
   * Left writable because the service reads it anew in each `available()` call, so a test can
   * switch the worker off after `setup`.
   */
  isEnabled = true;
  readonly notificationClicks = new Subject<{ action: string; notification: NotificationOptions & { title: string } }>();
  /**
   * The service calls nothing but `toJSON` on the subscription, so the cast hides no other need.
   */
  readonly requestSubscription = vi.fn(async () => ({ toJSON: () => subscriptionJson }) as unknown as PushSubscription);
  readonly unsubscribe = vi.fn(async () => undefined);
}

class FakePhonePush implements Pick<PhonePush, 'permission' | 'requestPermission' | 'register' | 'unregister' | 'onTap'> {
  /**
   * `state` is what `permission()` reports now; `answer` is what the member will reply to the
   * prompt.
   */
  state: PushPermission = 'prompt';
  answer: PushPermission = 'granted';
  tapListener: ((url: string) => void) | null = null;
  readonly permission = vi.fn(async () => this.state);
  /**
   * The assignment both stores and returns the answer, so a later `permission()` agrees with the
   * prompt. `signOut` depends on that, since it reads the permission again.
   */
  readonly requestPermission = vi.fn(async () => (this.state = this.answer));
  readonly register = vi.fn(async () => 'fcm-token');
  readonly unregister = vi.fn(async () => undefined);
  readonly onTap = vi.fn(async (listener: (url: string) => void) => void (this.tapListener = listener));
}

/** The browser's Notification API: its permission and its own prompt. */
function fakeNotifications(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const notifications = { permission, requestPermission: vi.fn(async () => (notifications.permission = answer)) };
  // Must be configurable, otherwise the `delete` after each test would throw and the fake could
  // not be replaced.
  Object.defineProperty(window, 'Notification', { configurable: true, value: notifications });
  return notifications;
}

async function setup({ native = false, signedIn = true } = {}) {
  const swPush = new FakeSwPush();
  const phone = new FakePhonePush();
  const nav = { navigateForward: vi.fn(async () => true) };
  // A plain object whose `url` a test can change, as `open` compares it with the tapped address.
  const router = { url: '/home' };
  const isLoggedIn = signal(signedIn);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestEnvironment(),
      provideNativePlatform(native),
      { provide: SwPush, useValue: swPush },
      { provide: PhonePush, useValue: phone },
      { provide: AuthService, useValue: { isLoggedIn } },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: router },
    ],
  });
  const push = TestBed.inject(PushService);
  // Tap listeners are attached at once, but the sign-in effect waits for a tick. A test can
  // therefore still change the fakes before calling `start`.
  push.start();
  const http = TestBed.inject(HttpTestingController);
  /** Runs the sign-in effect, then answers the configuration read. */
  const start = async (config: PushConfig | null) => {
    TestBed.tick();
    await settle();
    // Also proves that the configuration is read once. It would throw for a signed-out `setup`,
    // where the effect requests nothing.
    const read = http.expectOne(configUrl);
    if (config) {
      read.flush(config);
    } else {
      read.flush({ message: 'Non.', code: 'INTERNAL' }, { status: 500, statusText: 'Error' });
    }
    await settle();
  };
  return { push, http, swPush, phone, nav, router, isLoggedIn, start };
}

afterEach(() => {
  delete (window as { Notification?: unknown }).Notification;
  // Fails on any request left unanswered, such as a PUT or DELETE that a test did not expect.
  TestBed.inject(HttpTestingController).verify();
});

describe('PushService on the web', () => {
  it('subscribes again at sign-in, without asking, when the permission was given before', async () => {
    const notifications = fakeNotifications('granted');
    const { http, swPush, start } = await setup();
    await start(webConfig);

    expect(swPush.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: 'BPublicKey' });
    const put = http.expectOne({ method: 'PUT', url: subscriptionUrl });
    expect(put.request.body).toEqual({ type: 'web', endpoint: 'https://push.example/abc', keys: { p256dh: 'p256', auth: 'secret' } });
    put.flush(null, { status: 204, statusText: 'No Content' });
    expect(notifications.requestPermission).not.toHaveBeenCalled();
  });

  // The first two rows pass `available()` and stop at the permission; the other three already fail
  // in `available()`, through an empty key, a null configuration or a disabled worker.
  it.each<[string, NotificationPermission, PushConfig | null, boolean]>([
    ['the permission was never given', 'default', webConfig, true],
    ['the permission was refused', 'denied', webConfig, true],
    ['the server sends no Web Push', 'granted', { webPushPublicKey: '', fcm: false }, true],
    ['the configuration cannot be read', 'granted', null, true],
    ['the service worker is off', 'granted', webConfig, false],
  ])('at sign-in asks nothing and sends nothing when %s', async (_case, permission, config, workerOn) => {
    const notifications = fakeNotifications(permission);
    const { push, swPush, start } = await setup();
    swPush.isEnabled = workerOn;
    await start(config);

    expect(swPush.requestSubscription).not.toHaveBeenCalled();
    expect(notifications.requestPermission).not.toHaveBeenCalled();
    if (config === null) {
      // A failed read is not kept: the next use reads again.
      void push.available();
      await settle();
      // Finds a request only because the failed read cleared the stored promise; had it been kept,
      // `available()` would have reused the null.
      TestBed.inject(HttpTestingController).expectOne(configUrl).flush(webConfig);
    }
  });

  it('"Activer" shows the browser\'s prompt, then stores the subscription; a refusal stores nothing', async () => {
    const notifications = fakeNotifications('default');
    const { push, http, swPush, start } = await setup();
    await start(webConfig);

    // Not awaited yet: `enable` resolves only after the PUT below is answered, so awaiting here
    // would hang.
    const enabled = push.enable();
    await settle();
    http.expectOne({ method: 'PUT', url: subscriptionUrl }).flush(null, { status: 204, statusText: 'No Content' });
    expect(await enabled).toBe(true);
    expect(notifications.requestPermission).toHaveBeenCalledOnce();

    // The first prompt left the fake at `granted`, so it is set back before the refusal. The
    // earlier subscription call is cleared too, or the last check would count it.
    notifications.permission = 'default';
    notifications.requestPermission.mockResolvedValueOnce('denied');
    swPush.requestSubscription.mockClear();
    expect(await push.enable()).toBe(false);
    expect(swPush.requestSubscription).not.toHaveBeenCalled();
  });

  it('replaces a subscription made with another server key', async () => {
    fakeNotifications('granted');
    const { http, swPush, start } = await setup();
    // Only the first call is rejected. The service then unsubscribes and asks again with the same
    // key, which makes two requests and a single PUT.
    swPush.requestSubscription.mockRejectedValueOnce(new DOMException('different applicationServerKey', 'InvalidStateError'));
    await start(webConfig);

    expect(swPush.unsubscribe).toHaveBeenCalledOnce();
    expect(swPush.requestSubscription).toHaveBeenCalledTimes(2);
    http.expectOne({ method: 'PUT', url: subscriptionUrl }).flush(null, { status: 204, statusText: 'No Content' });
  });

  it('at sign-out the server forgets the device, then the browser; a failure holds nothing up', async () => {
    fakeNotifications('granted');
    const { push, http, swPush, start } = await setup();
    await start(webConfig);
    http.expectOne({ method: 'PUT', url: subscriptionUrl }).flush(null, { status: 204, statusText: 'No Content' });

    const signedOut = push.signOut();
    await settle();
    // The DELETE is still pending here, which shows the order: the browser keeps its subscription
    // until the server has answered or failed.
    expect(swPush.unsubscribe).not.toHaveBeenCalled();
    http.expectOne({ method: 'DELETE', url: subscriptionUrl }).error(new ProgressEvent('error'));
    await signedOut;
    expect(swPush.unsubscribe).toHaveBeenCalledOnce();

    // A browser without a subscription refuses to unsubscribe: nothing more to undo.
    swPush.unsubscribe.mockRejectedValueOnce(new Error('Not subscribed to push notifications.'));
    // Permission is still `granted` and the configuration is kept, so a second sign-out sends its
    // DELETE again without another configuration read.
    const again = push.signOut();
    await settle();
    http.expectOne({ method: 'DELETE', url: subscriptionUrl }).flush(null, { status: 204, statusText: 'No Content' });
    await expect(again).resolves.toBeUndefined();
  });

  it('at sign-out sends nothing when this browser was never allowed to notify', async () => {
    fakeNotifications('default');
    const { push, swPush, start } = await setup();
    await start(webConfig);

    // Returns before any request because the permission is not `granted`; a DELETE would be caught
    // by the check after the test.
    await push.signOut();

    expect(swPush.unsubscribe).not.toHaveBeenCalled();
  });

  it('a tapped notification opens its screen in the app, never an address outside it', async () => {
    const { swPush, nav, router } = await setup({ signedIn: false });
    const click = (url: unknown) => swPush.notificationClicks.next({ action: '', notification: { title: 'Zorva', data: { url } } });

    click('/activities/12');
    expect(nav.navigateForward).toHaveBeenCalledWith('/activities/12');

    router.url = '/activities/12';
    // Each one is ignored for its own reason: the screen is already open, the address does not
    // start with `/`, it starts with `//`, or it is no string.
    for (const url of ['/activities/12', 'https://elsewhere.example/x', '//elsewhere.example/x', 12]) {
      click(url);
    }
    expect(nav.navigateForward).toHaveBeenCalledOnce();
  });
});

describe('PushService on the phone', () => {
  it('without FCM on the server asks nothing and never registers, even with the permission given', async () => {
    const { push, phone, start } = await setup({ native: true });
    phone.state = 'granted';
    // The Web Push key is filled in on purpose: on the phone only `fcm` counts.
    await start({ webPushPublicKey: 'BPublicKey', fcm: false });

    expect(await push.available()).toBe(false);
    await push.signOut();
    expect(phone.register).not.toHaveBeenCalled();
    expect(phone.requestPermission).not.toHaveBeenCalled();
    expect(phone.unregister).not.toHaveBeenCalled();
  });

  it('registers again at sign-in when the permission was given, and sends the token', async () => {
    const { http, phone, start } = await setup({ native: true });
    phone.state = 'granted';
    await start({ webPushPublicKey: '', fcm: true });

    const put = http.expectOne({ method: 'PUT', url: subscriptionUrl });
    // The service sends `ios` only when the platform is exactly that, and `android` otherwise.
    expect(put.request.body).toEqual({ type: 'fcm', token: 'fcm-token', platform: 'android' });
    put.flush(null, { status: 204, statusText: 'No Content' });
    expect(phone.requestPermission).not.toHaveBeenCalled();
  });

  it('"Activer" shows the phone\'s prompt, then registers; sign-out unregisters', async () => {
    const { push, http, phone, start } = await setup({ native: true });
    await start({ webPushPublicKey: '', fcm: true });
    // At sign-in the state is still `prompt`, so `renew` stops before registering.
    expect(phone.register).not.toHaveBeenCalled();

    const enabled = push.enable();
    await settle();
    http.expectOne({ method: 'PUT', url: subscriptionUrl }).flush(null, { status: 204, statusText: 'No Content' });
    expect(await enabled).toBe(true);

    const signedOut = push.signOut();
    await settle();
    http.expectOne({ method: 'DELETE', url: subscriptionUrl }).flush(null, { status: 204, statusText: 'No Content' });
    await signedOut;
    expect(phone.unregister).toHaveBeenCalledOnce();

    // The earlier grant had moved `state` to `granted`; both fields are set so that this prompt
    // starts fresh and ends in a refusal.
    phone.state = 'prompt';
    phone.answer = 'denied';
    phone.register.mockClear();
    expect(await push.enable()).toBe(false);
    expect(phone.register).not.toHaveBeenCalled();
  });

  it('a tapped notification opens the address it carries', async () => {
    const { phone, nav } = await setup({ native: true, signedIn: false });
    await settle();

    // The fake captured this listener when `setup` called `push.start()`, so taps work without a
    // signed-in member or a configuration read.
    phone.tapListener!('/activities/12/chat');

    expect(nav.navigateForward).toHaveBeenCalledWith('/activities/12/chat');
  });
});
