/*
 * Renders the lock screen over stubbed services and checks its dialog, its focus and the order of
 * its calls. `render()` gives all the stubs one shared `steps` array, so a test can assert the
 * sequence across services and not just that each was called. No stub ever unlocks anything, so
 * whatever lifts the lock has to come from the screen's own code.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AuthService } from '../core/session/auth.service';
import { PushService } from '../core/live/push.service';
import { BiometricService } from '../core/session/biometric.service';
import { LockScreen } from './lock-screen';

describe('LockScreen', () => {
  async function render() {
    // Filled by the biometric, session, push and navigation stubs alike. Separate call counts
    // would miss a swap such as clearing the lock before logging out.
    const steps: string[] = [];
    // A prompt the member cancels: unlock() leaves the lock as it is.
    const biometric = {
      unlock: vi.fn(async () => void steps.push('unlock')),
      clearLock: vi.fn(() => void steps.push('clearLock')),
    };
    const auth = { logout: vi.fn(async () => void steps.push('logout')) };
    const push = { signOut: vi.fn(async () => void steps.push('push sign-out')) };
    const nav = { navigateRoot: vi.fn(async (url: string) => void steps.push(`navigateRoot ${url}`)) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: BiometricService, useValue: biometric },
        { provide: AuthService, useValue: auth },
        { provide: PushService, useValue: push },
        { provide: NavController, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(LockScreen);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    // Matches the whole trimmed label. The `!` hides a missing button from the type checker, so a
    // renamed label shows up as a TypeError at the click.
    const button = (text: string) =>
      [...page.querySelectorAll<HTMLElement>('ion-button')].find((entry) => entry.textContent?.trim() === text)!;
    return { page, biometric, steps, button, settle: () => fixture.whenStable() };
  }

  it('is a modal dialog named "Zorva est verrouillée" that asks for the fingerprint at once', async () => {
    const { page, biometric } = await render();

    const dialog = page.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('Zorva est verrouillée');
    expect(dialog.textContent).toContain('Zorva');
    expect(dialog.textContent).toContain("L'appli est verrouillée.");
    expect(document.activeElement).toBe(dialog);
    expect(biometric.unlock).toHaveBeenCalledTimes(1);
  });

  it('after a cancelled prompt it stays, and "Déverrouiller" asks again', async () => {
    const { biometric, button } = await render();

    button('Déverrouiller').click();

    // One call comes from the constructor and one from the click. No settling is needed, as the
    // click handler reaches `biometric.unlock()` before anything asynchronous.
    expect(biometric.unlock).toHaveBeenCalledTimes(2);
    expect(biometric.clearLock).not.toHaveBeenCalled();
  });

  it('"Me déconnecter" signs out, lifts the lock, then opens the welcome screen', async () => {
    const { button, steps, settle } = await render();

    button('Me déconnecter').click();
    await settle();

    // The leading 'unlock' is the constructor's prompt; the other four follow the awaits in
    // `logout()`.
    expect(steps).toEqual(['unlock', 'push sign-out', 'logout', 'clearLock', 'navigateRoot /welcome']);
  });
});
