import { Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's toast controller, its code fetched with the first notice rather than with the start
 * code or the first screen: most launches show none.
 */
export async function lazyToasts(injector: Injector): Promise<ToastController> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  return injector.get(ToastController);
}
