import { Injector } from '@angular/core';
import { PreferencesStore } from '../core/platform/preferences';

/** The app's own question before a feature that the member turns on from it. */
export interface OneTimeQuestion {
  readonly header: string;
  readonly message: string;
  /** What "Activer" does; "Plus tard" only closes the dialog. */
  readonly accept: () => void;
}

/**
 * Asks `question` once on this device: `key` keeps, in the device's preferences, that it was
 * asked, and is set before the dialog shows, so that closing the app on the dialog does not bring
 * it back. The dialog's code is fetched only when there is something to ask.
 */
export async function askOnce(injector: Injector, preferences: PreferencesStore, key: string, question: OneTimeQuestion): Promise<void> {
  if ((await preferences.get(key)) === 'true') {
    return;
  }
  await preferences.set(key, 'true');
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const alert = await injector.get(AlertController).create({
    header: question.header,
    message: question.message,
    buttons: [
      { text: 'Plus tard', role: 'cancel' },
      { text: 'Activer', handler: question.accept },
    ],
  });
  await alert.present();
}
