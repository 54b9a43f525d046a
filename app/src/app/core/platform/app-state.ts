import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The phone telling the app that it went to the background or came back to the foreground. */
@Injectable({ providedIn: 'root' })
export class AppState {
  /** Calls `listener` with true on each return to the foreground, false on each departure. */
  async onActiveChange(listener: (active: boolean) => void): Promise<() => void> {
    const handle = await App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.remove();
  }
}
