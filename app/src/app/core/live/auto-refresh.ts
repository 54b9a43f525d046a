import { DOCUMENT, DestroyRef, ElementRef, inject } from '@angular/core';
import { Connectivity } from '../offline/connectivity';
import { LiveEvents } from './live-events';

/** Reload period of the screens that show server state. */
export const autoRefreshPeriodMs = 8000;

/**
 * Keeps a screen in step with the server: reloads it every 8 seconds while the app is visible,
 * and at once on every live event and when the network comes back, from `start` until `stop`. Create it in an injection context
 * (a field of the screen); it stops by itself when that context is destroyed.
 */
export class AutoRefresh {
  private readonly liveEvents = inject(LiveEvents);
  private readonly document = inject(DOCUMENT);
  private readonly connectivity = inject(Connectivity);
  /** The first tick's timer, then the period's. */
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  private stopWaitingForNetwork: (() => void) | null = null;

  constructor(private readonly reload: () => void) {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Nothing is reloaded at the moment of starting: screens load themselves on entry. The first tick
   * comes at a random moment of the period, so that phones opened together (after a network cut, a
   * server restart or one push) spread their polls instead of sending them in the same instant.
   */
  start(): void {
    this.stop();
    const phase = autoRefreshPeriodMs * (1 - Math.random());
    this.timer = setInterval(() => {
      clearInterval(this.timer!);
      this.timer = setInterval(() => this.tick(), autoRefreshPeriodMs);
      this.tick();
    }, phase);
    // Events count even in the background: they say that something did change.
    this.stopListening = this.liveEvents.listen(() => this.reload());
    // The network coming back: what is shown may be old, and the member is waiting for it.
    this.stopWaitingForNetwork = this.connectivity.whenBack(() => this.reload());
  }

  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.stopListening?.();
    this.stopListening = null;
    this.stopWaitingForNetwork?.();
    this.stopWaitingForNetwork = null;
  }

  private tick(): void {
    if (this.document.visibilityState !== 'hidden') {
      this.reload();
    }
  }
}

/** What a screen does as Ionic's router outlet shows it, for `refreshWhileShown`. */
export interface ShownScreen {
  /** Each time the screen is about to be shown (its first entry included): its own load, as a rule. */
  readonly enter: () => void;
  /** AutoRefresh's reload, from the moment the screen is shown until it starts to leave. */
  readonly reload: () => void;
}

/**
 * Keeps a screen of the router outlet in step with the server while it is shown: `enter` as it is
 * about to enter, then an AutoRefresh of `reload` from its entry until it starts to leave. The
 * outlet keeps screens alive in its stack and sends these page events to the screen's element
 * each time it shows or hides it. Call it in the screen's injection context (a field or the
 * constructor); everything stops with the screen.
 */
export function refreshWhileShown(screen: ShownScreen): void {
  const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const refresh = new AutoRefresh(screen.reload);
  const listening = new AbortController();
  const on = (name: string, listener: () => void) => element.addEventListener(name, listener, { signal: listening.signal });
  on('ionViewWillEnter', () => screen.enter());
  on('ionViewDidEnter', () => refresh.start());
  on('ionViewWillLeave', () => refresh.stop());
  inject(DestroyRef).onDestroy(() => listening.abort());
}
