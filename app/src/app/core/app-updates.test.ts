/*
 * Drives the update service with a fake service worker and a fake toast controller, then looks at
 * the toasts asked for and the update checks made. Each test gets its own fakes from the start
 * helper, which also creates the service.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { AppUpdates } from './app-updates';

describe('AppUpdates', () => {
  function start(isEnabled = true) {
    const versionUpdates = new Subject<VersionEvent>();
    // checkForUpdate has to return a promise, as the service chains a catch on it. Listeners from
    // earlier tests stay on the document but call their own fake, so this count is unaffected.
    const updates = { isEnabled, versionUpdates, unrecoverable: new Subject(), checkForUpdate: vi.fn(async () => false) };
    const toasts: { message: string; buttons: { text: string; handler: () => void }[] }[] = [];
    const toastController = {
      create: vi.fn(async (toast: (typeof toasts)[number]) => {
        toasts.push(toast);
        return { present: async () => undefined };
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: updates },
        { provide: ToastController, useValue: toastController },
      ],
    });
    // Creating the service subscribes it; a Subject replays nothing, so events must be sent after
    // this.
    TestBed.inject(AppUpdates);
    return { versionUpdates, updates, toasts };
  }

  it('offers "Recharger" once the worker holds a new release, and only then', async () => {
    const { versionUpdates, toasts } = start();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    await vi.waitFor(() => expect(toasts).toHaveLength(0));

    versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    // The toast comes after a dynamic import, hence the wait.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0].message).toBe('Nouvelle version prête');
    expect(toasts[0].buttons.map((button) => button.text)).toEqual(['Recharger']);
  });

  it('asks the worker for a new release each time the app is shown again', () => {
    const { updates } = start();
    // The service also reads visibilityState, so the test document must report "visible" for the
    // check to run.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a service worker', () => {
    const { updates } = start(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
  });
});
