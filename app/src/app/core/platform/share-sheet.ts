import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { NativePlatform } from './native-platform';

/** How a link went out: through the phone's share sheet, or copied for the member to paste. */
export type Shared = 'shared' | 'copied' | 'dismissed';

/**
 * The phone's share sheet: the Capacitor plugin in the phone app, the Web Share API in a browser
 * that has one, else the clipboard.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  private readonly platform = inject(NativePlatform);

  async share(content: { title: string; text: string; url: string }): Promise<Shared> {
    try {
      if (this.platform.isNative()) {
        await Share.share({ ...content, dialogTitle: 'Partager' });
        return 'shared';
      }
      if (typeof navigator.share === 'function') {
        await navigator.share(content);
        return 'shared';
      }
    } catch (error) {
      // Closing the sheet is no failure; a sheet that cannot open falls back on the clipboard.
      const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
      if (/abort|cancel/i.test(`${String(name)} ${String(message)}`)) return 'dismissed';
    }
    await navigator.clipboard.writeText(content.url);
    return 'copied';
  }
}
