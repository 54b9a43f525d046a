import { Provider } from '@angular/core';
import { NativePlatform } from '../native-platform';

/** Runs the test as the installed phone app (true) or as the web version (false). */
export function provideNativePlatform(native: boolean): Provider {
  return { provide: NativePlatform, useValue: { isNative: () => native } satisfies NativePlatform };
}
