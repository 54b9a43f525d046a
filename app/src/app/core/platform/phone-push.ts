import { Injectable } from '@angular/core';

/** The plugin is fetched on first use: only the installed phone app ever calls it. */
const plugin = () => import('@capacitor/push-notifications');

export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * The phone's own push notifications (Firebase Cloud Messaging on Android and iOS). Registering
 * without the Firebase settings in the native project stops the app on Android: callers register
 * only when the server says it sends through FCM.
 */
@Injectable({ providedIn: 'root' })
export class PhonePush {
  async permission(): Promise<PushPermission> {
    const { PushNotifications } = await plugin();
    return permissionOf((await PushNotifications.checkPermissions()).receive);
  }

  /** Shows the phone's own prompt (when it has not been answered yet). */
  async requestPermission(): Promise<PushPermission> {
    const { PushNotifications } = await plugin();
    return permissionOf((await PushNotifications.requestPermissions()).receive);
  }

  /** Registers the device and resolves with its token. */
  async register(): Promise<string> {
    const { PushNotifications } = await plugin();
    const handles: { remove(): Promise<void> }[] = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        void Promise.all([
          PushNotifications.addListener('registration', (token) => resolve(token.value)),
          PushNotifications.addListener('registrationError', (failure) => reject(new Error(failure.error))),
        ])
          .then((added) => {
            handles.push(...added);
            return PushNotifications.register();
          })
          // A refused registration, as much as a listener that could not be added.
          .catch(reject);
      });
    } finally {
      await Promise.all(handles.map((handle) => handle.remove()));
    }
  }

  async unregister(): Promise<void> {
    const { PushNotifications } = await plugin();
    await PushNotifications.unregister();
  }

  /** Calls `listener` with the address a tapped notification carries. */
  async onTap(listener: (url: string) => void): Promise<void> {
    const { PushNotifications } = await plugin();
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const url: unknown = (notification.data as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') {
        listener(url);
      }
    });
  }
}

function permissionOf(state: string): PushPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}
