import { DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';
import { NativePlatform } from '../platform/native-platform';
import { NetworkStatus } from '../platform/network-status';

/**
 * Whether the app can reach its server. The browser's online and offline events, and on the
 * installed phone app the platform's network notices too, say when the device loses or regains
 * its network; answers served from the kept copies (the offline interceptor) say that the server
 * could not be reached although the device claims a network.
 * Screens and the live stream register on `whenBack` to reload at once when the network returns.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly networkState = signal(this.window?.navigator.onLine ?? true);
  private readonly keptSinceState = signal<number | null>(null);
  private readonly listeners = new Set<() => void>();

  /** When the oldest kept answer now shown was received from the server, while it cannot be reached. */
  readonly keptSince = this.keptSinceState.asReadonly();
  readonly offline = computed(() => !this.networkState() || this.keptSinceState() !== null);

  constructor() {
    const onPhone = inject(NativePlatform).isNative();
    this.window?.addEventListener('offline', () => this.network(false));
    // On the web the browser's word is the only one: each online event is a return.
    this.window?.addEventListener('online', () => this.network(true, !onPhone));
    if (onPhone) {
      const phone = inject(NetworkStatus);
      void phone
        .onChange((connected) => this.network(connected))
        .then(() => phone.connected())
        .then((connected) => this.network(connected))
        .catch(() => undefined);
    }
  }

  /** Registers `listener` for each return of the network; the returned function removes it. */
  whenBack(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** A kept answer received at `at` stands in for one the server could not give. */
  servedKept(at: number): void {
    const since = this.keptSinceState();
    this.keptSinceState.set(since === null ? at : Math.min(since, at));
  }

  /** The server answered (whatever it said): the kept answers no longer stand in. */
  reached(): void {
    const wasCut = this.keptSinceState() !== null;
    this.keptSinceState.set(null);
    // A server that comes back while the device kept its network raises no online event.
    if (wasCut && this.networkState()) {
      this.back();
    }
  }

  /**
   * The device's network as one of its sources says it. On the phone both the platform and the
   * WebView say it: a return is told once, whichever says it first.
   */
  private network(up: boolean, returnAnyway = false): void {
    const wasDown = !this.networkState();
    this.networkState.set(up);
    if (up && (wasDown || returnAnyway)) {
      this.back();
    }
  }

  private back(): void {
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}
