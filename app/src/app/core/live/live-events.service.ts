import { DestroyRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { ChatService } from '../../services/chat.service';
import { AuthService } from '../session/auth.service';
import { Connectivity } from '../offline/connectivity';
import { ENVIRONMENT } from '../transport/environment';
import { readEventStream } from './event-stream';
import { LiveEvent, LiveEvents } from './live-events';
import { serviceWorkerBypass } from '../offline/offline.interceptor';
import { lazyToasts } from '../../shared/toasts';

export const firstReconnectDelayMs = 1000;
export const largestReconnectDelayMs = 30_000;
export const liveNoticeDurationMs = 6000;

/** The screen each kind of event points to; other kinds point nowhere. */
const targets: Readonly<Record<string, (activityId: number) => string>> = {
  PARTICIPATION_REQUESTED: (activityId) => `/activities/${activityId}/requests`,
  PARTICIPATION_ACCEPTED: (activityId) => `/activities/${activityId}/chat`,
  WAITING_LIST_JOINED: (activityId) => `/activities/${activityId}/requests`,
  WAITING_LIST_SEAT: (activityId) => `/activities/${activityId}/requests`,
  MESSAGE: (activityId) => `/activities/${activityId}/chat`,
  REMINDER: (activityId) => `/activities/${activityId}`,
  CHECK_IN: (activityId) => `/activities/${activityId}`,
};

/** Heard by the open screens, which fetch again, but never shown as a notice: a reaction in a chat. */
const quietEvents: ReadonlySet<string> = new Set(['REACTION']);

type Attempt = 'read' | 'renewed' | 'failed';

/**
 * Keeps the server's event stream open while the member is signed in: every event is broadcast
 * on `LiveEvents`, refreshes the unread total, and shows a notice unless the member is already on
 * the screen it points to. Nothing about the stream itself is ever shown. The app root creates it.
 */
@Injectable({ providedIn: 'root' })
export class LiveEventsService {
  private readonly auth = inject(AuthService);
  private readonly chats = inject(ChatService);
  private readonly liveEvents = inject(LiveEvents);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);

  private readonly eventsUrl = `${inject(ENVIRONMENT).apiUrl}/me/events`;

  /** Cancels the listening loop now running. */
  private connection: AbortController | null = null;
  /** Ends the wait between two attempts early: the network has just come back. */
  private wake: AbortController | null = null;
  private networkBack = false;
  /** The live notice now shown. */
  private toast: HTMLIonToastElement | null = null;
  /** Notices are created and shown one after the other, so that a newer one always wins. */
  private notices: Promise<void> = Promise.resolve();

  constructor() {
    // A renewed access token leaves `isLoggedIn` as it is, and so the stream too.
    effect(() => {
      const signedIn = this.auth.isLoggedIn();
      untracked(() => this.follow(signedIn));
    });
    const stopWaiting = inject(Connectivity).whenBack(() => {
      this.networkBack = true;
      this.wake?.abort();
    });
    inject(DestroyRef).onDestroy(() => {
      stopWaiting();
      this.follow(false);
    });
  }

  private follow(signedIn: boolean): void {
    this.connection?.abort();
    this.connection = null;
    if (signedIn) {
      const connection = new AbortController();
      this.connection = connection;
      void this.listen(connection.signal);
    }
  }

  /** Connects again and again until cancelled, waiting up to 1, 2, 4 … 30 s between failed attempts. */
  private async listen(cancelled: AbortSignal): Promise<void> {
    let delay = firstReconnectDelayMs;
    let renewed = false;
    while (!cancelled.aborted) {
      // A second 401 right after a renewal waits like any failure, so that a server refusing
      // every new token is not asked again and again without pause.
      const attempt = await this.attempt(cancelled, !renewed);
      renewed = attempt === 'renewed';
      if (renewed) {
        continue;
      }
      if (attempt === 'read') {
        delay = firstReconnectDelayMs;
      }
      if (cancelled.aborted) {
        return;
      }
      // Back online: the stream is opened again at once, not after the wait it was in.
      if (this.networkBack) {
        this.networkBack = false;
        delay = firstReconnectDelayMs;
        continue;
      }
      const wake = new AbortController();
      this.wake = wake;
      // A random part of the back-off: streams that a server restart ended together come back
      // spread over the wait rather than in one wave.
      await pause(delay * (1 - Math.random()), AbortSignal.any([cancelled, wake.signal]));
      this.wake = null;
      if (this.networkBack) {
        this.networkBack = false;
        delay = firstReconnectDelayMs;
        continue;
      }
      delay = Math.min(delay * 2, largestReconnectDelayMs);
    }
  }

  /** One connection: sent with the token of the moment, read until it ends or fails. */
  private async attempt(cancelled: AbortSignal, mayRenew: boolean): Promise<Attempt> {
    const token = this.auth.accessToken();
    let response: Response;
    try {
      response = await fetch(this.eventsUrl, {
        // Read as it comes, never through the service worker.
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream', [serviceWorkerBypass]: '1' },
        cache: 'no-store',
        signal: cancelled,
      });
    } catch {
      return 'failed';
    }
    if (response.status === 401) {
      release(response);
      if (!mayRenew) {
        return 'failed';
      }
      try {
        await firstValueFrom(this.auth.refreshAccessToken(token));
        return 'renewed';
      } catch {
        return 'failed';
      }
    }
    if (!response.ok || !response.body) {
      release(response);
      return 'failed';
    }
    try {
      await readEventStream(response.body, (data) => this.receive(data));
    } catch {
      // Cancelled, cut off or unreadable: the loop waits and connects again.
    }
    return 'read';
  }

  private receive(data: unknown): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return;
    }
    const event = data as LiveEvent;
    this.liveEvents.publish(event);
    this.chats.refreshUnread();
    const target = this.target(event);
    const shownAddress = this.router.url.split('?')[0];
    if (shownAddress !== target && !quietEvents.has(event.type)) {
      this.show(event, target);
    }
  }

  private target(event: LiveEvent): string | null {
    const address = Object.hasOwn(targets, event.type) ? targets[event.type] : undefined;
    return address ? address(event.activityId) : null;
  }

  /** Replaces the notice shown; an event that points nowhere gets no "Voir" button. */
  private show(event: LiveEvent, target: string | null): void {
    this.notices = this.notices
      .then(async () => {
        void this.toast?.dismiss();
        const toasts = await lazyToasts(this.injector);
        const toast = await toasts.create({
          header: event.title,
          message: event.body,
          position: 'top',
          duration: liveNoticeDurationMs,
          buttons: target ? [{ text: 'Voir', handler: () => void this.nav.navigateForward(target) }] : undefined,
        });
        this.toast = toast;
        void toast.onDidDismiss().then(() => {
          if (this.toast === toast) {
            this.toast = null;
          }
        });
        await toast.present();
      })
      .catch(() => undefined);
  }
}

/** Waits `ms`, or less when cancelled meanwhile. */
function pause(ms: number, cancelled: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancelled.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    cancelled.addEventListener('abort', done);
  });
}

/** Lets go of an answer whose body will not be read. */
function release(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
