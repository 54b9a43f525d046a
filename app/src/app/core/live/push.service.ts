import { DOCUMENT } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { DestroyRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { SwPush } from '@angular/service-worker';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom, timeout } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { ENVIRONMENT } from '../transport/environment';
import { NativePlatform } from '../platform/native-platform';
import { PhonePush, PushPermission } from '../platform/phone-push';

/** What the server can send through, as `/push/config` says. */
export interface PushConfig {
  /** The VAPID public key (base64url); empty when the server sends no Web Push. */
  readonly webPushPublicKey: string;
  /** The server sends to phones through Firebase Cloud Messaging. */
  readonly fcm: boolean;
}

export type PushDeviceState = PushPermission | 'unsupported' | 'unknown';

/** What `PUT /me/push-subscription` takes. */
export type PushSubscriptionBody =
  | { readonly type: 'web'; readonly endpoint: string; readonly keys: { readonly p256dh: string; readonly auth: string } }
  | { readonly type: 'fcm'; readonly token: string; readonly platform: 'android' | 'ios' };

/** A sign-out never waits longer than this for the server to forget the device. */
const forgetTimeoutMs = 5000;

/**
 * Push notifications for when the app is closed: Web Push through Angular's service worker on
 * the web, the phone's own notifications on the installed app. Nothing here ever asks the member
 * on its own (see PushOffer for when the app asks); a permission given earlier is used again,
 * quietly, at each sign-in, since the browser or the phone may have changed the subscription.
 * A tapped notification opens its screen. The app root starts it.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;
  private readonly auth = inject(AuthService);
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly phone = inject(PhonePush);
  private readonly native = inject(NativePlatform).isNative();
  private readonly platform = inject(NativePlatform).platform();
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  private configRequest: Promise<PushConfig | null> | null = null;

  /** Follows the session for the app's life: called once, by the app root. */
  start(): void {
    // On the web the worker shows the notification and, on a tap, brings the app to its address;
    // an app that was open meanwhile is moved there too.
    this.swPush?.notificationClicks.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ notification }) => {
      const url: unknown = (notification.data as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') {
        this.open(url);
      }
    });
    if (this.native) {
      void this.phone.onTap((url) => this.open(url)).catch(() => undefined);
    }
    effect(
      () => {
        if (this.auth.isLoggedIn()) {
          untracked(() => void this.renew());
        }
      },
      { injector: this.injector },
    );
  }

  /** The server sends pushes this device can receive. */
  async available(): Promise<boolean> {
    const config = await this.config();
    if (!config) {
      return false;
    }
    if (this.native) {
      return config.fcm;
    }
    return config.webPushPublicKey !== '' && this.swPush?.isEnabled === true && this.notifications() !== null;
  }

  /**
   * What this device allows, for the profile to show: the answer to the prompt when the device can
   * receive Zorva's pushes, `unsupported` when it cannot, `unknown` while the server cannot be read.
   */
  async deviceState(): Promise<PushDeviceState> {
    try {
      if (!(await this.config())) {
        return 'unknown';
      }
      return (await this.available()) ? await this.permission() : 'unsupported';
    } catch {
      return 'unknown';
    }
  }

  /** What the member answered the browser's or the phone's own prompt, if it was shown. */
  async permission(): Promise<PushPermission> {
    if (this.native) {
      return this.phone.permission();
    }
    const permission = this.notifications()?.permission ?? 'denied';
    return permission === 'default' ? 'prompt' : permission;
  }

  /**
   * Shows the browser's or the phone's own prompt when needed, then subscribes this device and
   * stores it on the server; true when it is subscribed. Called from the member's own tap.
   */
  async enable(): Promise<boolean> {
    // Asked first, while the tap still counts as the member's gesture for the browser.
    const asked = this.native ? this.phone.requestPermission() : this.requestWebPermission();
    try {
      if ((await asked) !== 'granted' || !(await this.available())) {
        return false;
      }
      await this.subscribe();
      return true;
    } catch {
      return false;
    }
  }

  /** Subscribes again, without asking, when the permission was given before. Silent. */
  async renew(): Promise<void> {
    try {
      if ((await this.available()) && (await this.permission()) === 'granted') {
        await this.subscribe();
      }
    } catch {
      // Best effort: the next sign-in or launch tries again.
    }
  }

  /**
   * Before the session ends: the server forgets this device, then the device its subscription.
   * Never fails and never holds a sign-out for long.
   */
  async signOut(): Promise<void> {
    if (!(await this.maySubscribe())) {
      return;
    }
    if (this.auth.isLoggedIn()) {
      try {
        await firstValueFrom(this.http.delete(this.subscriptionUrl).pipe(timeout(forgetTimeoutMs)));
      } catch {
        // The server also forgets it when the session ends.
      }
    }
    await this.forgetDevice();
  }

  /** The device drops its subscription (the server already forgot it, as on account deletion). */
  async forgetDevice(): Promise<void> {
    try {
      if (this.native) {
        if ((await this.config())?.fcm) {
          await this.phone.unregister();
        }
      } else if (this.swPush?.isEnabled) {
        await this.swPush.unsubscribe();
      }
    } catch {
      // Nothing was subscribed, or the browser refused: nothing more to undo.
    }
  }

  private async maySubscribe(): Promise<boolean> {
    try {
      return (await this.available()) && (await this.permission()) === 'granted';
    } catch {
      return false;
    }
  }

  private async subscribe(): Promise<void> {
    let body: PushSubscriptionBody;
    if (this.native) {
      const token = await this.phone.register();
      body = { type: 'fcm', token, platform: this.platform === 'ios' ? 'ios' : 'android' };
    } else {
      const subscription = await this.webSubscription();
      const { endpoint, keys } = subscription.toJSON();
      if (!endpoint || !keys?.['p256dh'] || !keys['auth']) {
        throw new Error('Incomplete push subscription');
      }
      body = { type: 'web', endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
    }
    await firstValueFrom(this.http.put(this.subscriptionUrl, body));
  }

  private async webSubscription(): Promise<PushSubscription> {
    const swPush = this.swPush!;
    const serverPublicKey = (await this.config())!.webPushPublicKey;
    try {
      return await swPush.requestSubscription({ serverPublicKey });
    } catch {
      // A subscription made with another server key is refused: it is replaced.
      await swPush.unsubscribe().catch(() => undefined);
      return swPush.requestSubscription({ serverPublicKey });
    }
  }

  private async requestWebPermission(): Promise<PushPermission> {
    const notifications = this.notifications();
    if (!notifications) {
      return 'denied';
    }
    const answer = await notifications.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  /** The browser's Notification API, where it has one. */
  private notifications(): typeof Notification | null {
    const window = this.window as (Window & { Notification?: typeof Notification }) | null;
    return window?.Notification ?? null;
  }

  /** Read once per app life; a failed read is tried again next time. */
  private config(): Promise<PushConfig | null> {
    this.configRequest ??= firstValueFrom(this.http.get<PushConfig>(`${this.apiUrl}/push/config`)).catch(() => {
      this.configRequest = null;
      return null;
    });
    return this.configRequest;
  }

  /** Only the app's own screens: an address that leaves the app is ignored. */
  private open(url: string): void {
    if (!url.startsWith('/') || url.startsWith('//') || this.router.url === url) {
      return;
    }
    void this.nav.navigateForward(url);
  }

  private get subscriptionUrl(): string {
    return `${this.apiUrl}/me/push-subscription`;
  }
}
