import { Injectable } from '@angular/core';

/** The plugin is fetched on first use: only the installed phone app listens to it. */
const plugin = () => import('@capacitor/network');

/**
 * The phone's own word on its network. A WebView's online and offline events can lag behind or
 * miss a change of network (Wi-Fi to mobile data, a lost signal); the platform's notices do not.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  /** Whether the phone has a network now. */
  async connected(): Promise<boolean> {
    const { Network } = await plugin();
    return (await Network.getStatus()).connected;
  }

  /** Calls `listener` with the phone's network state at each change; the returned function stops it. */
  async onChange(listener: (connected: boolean) => void): Promise<() => void> {
    const { Network } = await plugin();
    const handle = await Network.addListener('networkStatusChange', ({ connected }) => listener(connected));
    return () => void handle.remove();
  }
}
