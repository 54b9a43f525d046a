import { Provider } from '@angular/core';
import { NativePlatform } from '../platform/native-platform';

/** Runs the test as the installed phone app (true, an Android phone) or as the web version (false). */
export function provideNativePlatform(native: boolean): Provider {
  return {
    provide: NativePlatform,
    useValue: { isNative: () => native, platform: () => (native ? 'android' : 'web') } satisfies NativePlatform,
  };
}
