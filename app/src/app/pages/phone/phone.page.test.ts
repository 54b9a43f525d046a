/*
 * Drives PhonePage through its rendered form, with AuthService and NavController replaced by fakes
 * that record what the page asks of them. render() builds a fresh page with its fakes and returns
 * helpers that type, tap or press Enter, then wait for the view to settle. Each test acts through
 * those helpers, answers the recorded code request when it chooses to, and reads the outcome from
 * the page or from the navigation calls.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { signal } from '@angular/core';
import { Subject } from 'rxjs';
import { AuthService } from '../../core/session/auth.service';
import { PhonePage } from './phone.page';

describe('PhonePage', () => {
  async function render() {
    // Each request keeps its own Subject, so a test can look at the page while the request is
    // unanswered and then make it succeed or fail.
    const requests: { phone: string; answer: Subject<void> }[] = [];
    // With null here and 0 below, no number counts as already sent, so a valid number leads to a
    // request unless a test calls codeSent first.
    const pendingPhone = signal<string | null>(null);
    const otpRequestedAt = signal(0);
    const auth = {
      pendingPhone: pendingPhone.asReadonly(),
      otpRequestedAt: otpRequestedAt.asReadonly(),
      requestOtp: vi.fn((phone: string) => {
        const answer = new Subject<void>();
        requests.push({ phone, answer });
        return answer.asObservable();
      }),
    };
    /** As AuthService records a code request that succeeded. */
    const codeSent = (phone: string, at: number) => {
      pendingPhone.set(phone);
      otpRequestedAt.set(at);
    };
    const nav = { navigateForward: vi.fn(), navigateBack: vi.fn() };
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), { provide: AuthService, useValue: auth }, { provide: NavController, useValue: nav }],
    });
    const fixture = TestBed.createComponent(PhonePage);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const input = page.querySelector('input')!;
    const button = page.querySelector<HTMLIonButtonElement>('ion-button.zorva-submit')!;
    return {
      requests,
      codeSent,
      nav,
      input,
      button,
      settle: () => fixture.whenStable(),
      page,
      error: () => page.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
      type: async (text: string) => {
        input.value = text;
        // Assigning the value fires no event by itself, so the input event is dispatched by hand
        // for the page to notice the text.
        input.dispatchEvent(new Event('input'));
        await fixture.whenStable();
      },
      // The keyboard's confirm key submits the form even when the button cannot be clicked.
      pressEnter: async () => {
        input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
        await fixture.whenStable();
      },
      tap: async () => {
        button.click();
        await fixture.whenStable();
      },
    };
  }

  it('offers a national telephone field with its name, placeholder and limit', async () => {
    const { input } = await render();

    expect(input.type).toBe('tel');
    expect(input.getAttribute('inputmode')).toBe('tel');
    expect(input.getAttribute('autocomplete')).toBe('tel-national');
    expect(input.getAttribute('aria-label')).toBe('Numéro de téléphone');
    expect(input.placeholder).toBe('6 12 34 56 78');
    expect(input.maxLength).toBe(20);
  });

  it.each(['', '   '])('keeps the button disabled for %j', async (text) => {
    const { type, button } = await render();

    await type(text);

    expect(button.disabled).toBe(true);
  });

  it('refuses a number that is not Moroccan mobile without sending anything', async () => {
    const { type, tap, requests, error, input } = await render();

    await type('05 12 34 56 78');
    // The text is not blank, so the button is enabled; the refusal comes from submit(), when
    // normalizePhone returns null for the 05 number.
    await tap();

    expect(error()).toBe('Numéro marocain invalide');
    expect(input.closest('.zorva-field')?.classList).toContain('zorva-field--error');
    expect(requests).toHaveLength(0);
  });

  it('sends the normalised number once, shows "Envoi…" meanwhile, then opens the code screen', async () => {
    const { type, tap, pressEnter, settle, requests, button, nav } = await render();

    await type('06 12 34 56 78');
    await tap();
    // A second submission while the first request is still open: the loading guard in submit()
    // stops it, which is why one number is recorded below.
    await pressEnter();

    expect(requests.map((request) => request.phone)).toEqual(['+212612345678']);
    expect(button.textContent?.trim()).toBe('Envoi…');
    expect(button.disabled).toBe(true);
    expect(nav.navigateForward).not.toHaveBeenCalled();

    requests[0].answer.next();
    requests[0].answer.complete();
    await settle();

    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/code');
    expect(button.textContent?.trim()).toBe('Recevoir le code');
  });

  it("shows the server's message, keeps the number, and typing clears the message", async () => {
    const { type, pressEnter, settle, requests, error, input, button } = await render();

    await type('6 12 34 56 78');
    await pressEnter();
    // The status and body imitate a server refusal; the page is expected to show the body's
    // message rather than a wording of its own.
    requests[0].answer.error(
      new HttpErrorResponse({
        status: 429,
        error: { message: 'Attends une minute avant de demander un nouveau code.', code: 'RATE_LIMITED' },
      }),
    );
    await settle();

    expect(error()).toBe('Attends une minute avant de demander un nouveau code.');
    expect(input.value).toBe('6 12 34 56 78');
    expect(button.disabled).toBe(false);

    await type('6 12 34 56 7');

    expect(error()).toBeNull();
  });

  describe('back from the code screen', () => {
    afterEach(() => vi.useRealTimers());

    // The last two columns are the milliseconds since the code was sent and the requests expected.
    // 59 000 still falls within the wait while 60 000 does not, since the page compares with a
    // strict "less than".
    it.each([
      ['the same number within the minute goes on to the code screen without a new request', '+212612345678', 59_000, 0],
      ['the same number after the minute asks for a new code', '+212612345678', 60_000, 1],
      ['another number asks for its code at once', '+212698765432', 1_000, 1],
    ])('%s', async (_case, pending, elapsed, sentRequests) => {
      // Only Date is faked: it stands still, so the elapsed time is exact, while real timers go on
      // serving the rendering.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { type, tap, requests, nav, codeSent } = await render();
      codeSent(pending, Date.now());
      vi.setSystemTime(Date.now() + elapsed);

      await type('06 12 34 56 78');
      await tap();

      expect(requests).toHaveLength(sentRequests);
      // Going on without a request navigates at once; where a request is made it stays unanswered
      // here, so no navigation may have happened yet.
      if (sentRequests === 0) expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/code');
      else expect(nav.navigateForward).not.toHaveBeenCalled();
    });
  });

  it('the back button returns to the welcome screen', async () => {
    const { nav, page } = await render();

    page.querySelector<HTMLElement>('ion-button.zorva-back')?.click();

    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/welcome');
  });
});
