import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the app runs as the installed phone app (a seam so that tests can say "on a phone"). */
@Injectable({ providedIn: 'root' })
export class NativePlatform {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** 'android', 'ios' or 'web'. */
  platform(): string {
    return Capacitor.getPlatform();
  }
}
