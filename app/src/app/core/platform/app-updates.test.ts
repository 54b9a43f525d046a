/*
 * Drives `AppUpdates` with a fake service worker, toast controller and app state, and checks when
 * it looks for a release and when it offers one. `start` wires the fakes and creates the service;
 * a test then emits worker events, moves the app between background and foreground or advances the
 * clock, and counts checks or toasts.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { AppUpdates, updateCheckMs } from './app-updates';
import { FakeAppState, provideFakeAppState } from '../testing/fake-app-state';

describe('AppUpdates', () => {
  function start(isEnabled = true) {
    const versionUpdates = new Subject<VersionEvent>();
    // By default a check finds nothing, so toasts come only from worker events unless a test
    // changes the answer.
    const updates = { isEnabled, versionUpdates, unrecoverable: new Subject(), checkForUpdate: vi.fn(async () => false) };
    const toasts: { message: string; buttons: { text: string; handler: () => void }[] }[] = [];
    // Set when the service asks to be told of a toast's dismissal, so it belongs to the latest
    // toast and cannot be called before one is shown.
    let dismiss!: () => void;
    const toastController = {
      create: vi.fn(async (toast: (typeof toasts)[number]) => {
        toasts.push(toast);
        return { present: async () => undefined, onDidDismiss: () => new Promise<void>((resolve) => (dismiss = resolve)) };
      }),
    };
    const appState = new FakeAppState();
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: updates },
        { provide: ToastController, useValue: toastController },
        provideFakeAppState(appState),
      ],
    });
    // Creating the service subscribes it to the worker's events. A plain `Subject` does not
    // replay, so events must come after this.
    TestBed.inject(AppUpdates);
    return { versionUpdates, updates, toasts, appState, dismiss: () => dismiss() };
  }

  afterEach(() => vi.useRealTimers());

  it('offers "Recharger" once the worker holds a new release, and only then', async () => {
    const { versionUpdates, toasts } = start();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    await vi.waitFor(() => expect(toasts).toHaveLength(0));

    versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0].message).toBe('Nouvelle version prête');
    expect(toasts[0].buttons.map((button) => button.text)).toEqual(['Recharger']);
  });

  it('offers the release its own check found, once, even when the worker says it as well', async () => {
    const { versionUpdates, updates, toasts, appState, dismiss } = start();
    updates.checkForUpdate.mockResolvedValue(true);
    appState.comeBack();
    // The check and this event both lead to an offer; the first raises the `offering` flag before
    // it awaits anything, and the second stops there.
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    // Leaves time for a second toast to appear before counting again.
    await new Promise((resolve) => setTimeout(resolve));
    expect(toasts).toHaveLength(1);

    // Put aside, it is offered again by the next check that finds a release.
    dismiss();
    // The flag is lowered in a promise callback after the dismissal, and until then a new offer
    // would be dropped.
    await new Promise((resolve) => setTimeout(resolve));
    appState.comeBack();
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
  });

  it('looks for a release when the app comes back to the screen, when the network returns, and every six hours', () => {
    // The clock is faked before `start`, because the service sets its interval on creation.
    vi.useFakeTimers();
    const { updates, appState } = start();
    appState.goToBackground();
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    appState.comeBack();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // Losing the network starts no check; only the return adds one.
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(updateCheckMs);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  it('does nothing without a service worker', () => {
    vi.useFakeTimers();
    // With the worker disabled the constructor returns before it registers any listener or
    // interval, so neither trigger below has an effect.
    const { updates, appState } = start(false);
    appState.comeBack();
    vi.advanceTimersByTime(updateCheckMs);
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
  });
});
