/*
 * Renders CodePage over fake session, navigation and fingerprint services, and plays the member
 * typing a code, waiting and asking for another. Calls to verify or request a code are recorded
 * with a Subject that the test answers or fails when it chooses, so the states between a request
 * and its answer can be checked. The countdown compares two values the test controls: the faked
 * clock and `otpRequestedAt`. `render` sets both before creating the page, which reads the clock
 * as it is constructed and then once per interval.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { AuthService } from '../../core/session/auth.service';
import { BiometricService } from '../../core/session/biometric.service';
import { CodePage } from './code.page';

/**
 * Serves both as the time of the code request and as the start of the faked clock, so a page
 * opened with no delay has the full 60 seconds to wait. The countdown depends on the difference
 * alone.
 */
const sentAt = new Date('2026-10-13T10:00:00Z').getTime();

describe('CodePage', () => {
  beforeEach(() => {
    // Only the screen's clock is faked: Angular and Ionic keep their own real scheduling.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: sentAt });
  });
  afterEach(() => vi.useRealTimers());

  // `openedAfterMs` is the time already gone since the code was requested when the screen opens: 0
  // shows the full wait, 61_000 puts the page past it.
  async function render({ openedAfterMs = 0 } = {}) {
    const verifications: { phone: string; code: string; answer: Subject<void> }[] = [];
    const codeRequests: { phone: string; answer: Subject<void> }[] = [];
    // Kept writable here while the page gets a read-only view, so a test can stamp a new request
    // time as the service would.
    const otpRequestedAt = signal(sentAt);
    const auth = {
      pendingPhone: signal('+212612345678').asReadonly(),
      otpRequestedAt: otpRequestedAt.asReadonly(),
      verifyOtp: vi.fn((phone: string, code: string) => {
        const answer = new Subject<void>();
        verifications.push({ phone, code, answer });
        return answer.asObservable();
      }),
      requestOtp: vi.fn((phone: string) => {
        const answer = new Subject<void>();
        codeRequests.push({ phone, answer });
        return answer.asObservable();
      }),
    };
    // Both fakes write to the same list, because two separate mocks would show that each was
    // called but not which came first.
    const steps: string[] = [];
    const nav = { navigateRoot: vi.fn((url: string) => void steps.push(`navigateRoot ${url}`)), navigateBack: vi.fn() };
    const biometric = { onSmsLogin: vi.fn(async () => void steps.push('onSmsLogin')) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: AuthService, useValue: auth },
        { provide: NavController, useValue: nav },
        { provide: BiometricService, useValue: biometric },
      ],
    });
    // Has to precede `createComponent`: the page's `now` signal takes its first value from Date
    // during construction, and a later change would go unseen until the next tick.
    vi.setSystemTime(sentAt + openedAfterMs);
    const fixture = TestBed.createComponent(CodePage);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const input = page.querySelector('input')!;
    const settle = () => fixture.whenStable();
    return {
      fixture,
      page,
      input,
      nav,
      steps,
      verifications,
      codeRequests,
      otpRequestedAt,
      settle,
      button: page.querySelector<HTMLIonButtonElement>('ion-button.zorva-submit')!,
      // The alert and the resend link come and go with the page's state, so these look them up at
      // each call; the field and the submit button are looked up once.
      error: () => page.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
      resendText: () => page.querySelector('.code-resend')?.textContent?.trim(),
      resendLink: () => page.querySelector<HTMLIonButtonElement>('.code-resend ion-button'),
      // Assigning `value` from code fires no event, so the input event is sent by hand to make the
      // page read the field.
      type: async (text: string) => {
        input.value = text;
        input.dispatchEvent(new Event('input'));
        await settle();
      },
      // Advancing the timers moves the faked Date too, so each interval that fires reads the time
      // it should.
      tick: async (ms: number) => {
        vi.advanceTimersByTime(ms);
        await settle();
      },
    };
  }

  it('names the number it was sent to and offers a one-time-code field', async () => {
    const { page, input } = await render();

    expect(page.querySelector('.zorva-lead')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Code à 6 chiffres envoyé au +212 6 12 34 56 78. Il expire au bout de 5 minutes.',
    );
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    expect(input.getAttribute('aria-label')).toBe('Code reçu par SMS');
    expect(input.placeholder).toBe('000000');
  });

  // Neither case clicks the button: the sixth digit is enough to submit. The sentence loses its
  // letters and the space inside `482 913`; the eight digits lose their last two, 77.
  it.each([
    ['a pasted SMS sentence', 'Ton code Zorva : 482 913. Ne le partage pas.', '482913'],
    ['eight pasted digits', '48291377', '482913'],
  ])('keeps only the first six digits of %s and submits them at once', async (_, pasted, code) => {
    const { type, input, verifications, button } = await render();

    await type(pasted);

    expect(input.value).toBe(code);
    expect(verifications.map(({ phone, code }) => [phone, code])).toEqual([['+212612345678', code]]);
    expect(button.textContent?.trim()).toBe('Vérification…');
    expect(button.disabled).toBe(true);
  });

  it('waits for six digits, removing anything else from the field as it is typed', async () => {
    const { type, input, verifications, button } = await render();

    await type('12a-3');

    // `12a-3` keeps 1, 2 and 3. Three digits are short of six, so the button stays disabled and
    // nothing is sent.
    expect(input.value).toBe('123');
    expect(button.disabled).toBe(true);
    expect(verifications).toHaveLength(0);
  });

  it('does not submit a second time while a check is under way', async () => {
    const { type, input, verifications } = await render();

    await type('123456');
    // Going down to five digits and back up to six is a real change of code, so the page tries to
    // verify again; the check still pending is what holds it back. The form's submit event meets
    // the same guard.
    await type('12345');
    await type('123457');
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));

    expect(verifications).toHaveLength(1);
  });

  it('once the code is accepted, forgets any fingerprint sign-in, then goes to the home screen as root', async () => {
    const { type, verifications, steps, settle } = await render();

    await type('123456');
    // The page navigates only after the fingerprint call has settled, hence the wait before
    // reading `steps`.
    verifications[0].answer.next();
    verifications[0].answer.complete();
    await settle();

    expect(steps).toEqual(['onSmsLogin', 'navigateRoot /home']);
  });

  it('shows a refusal, keeps the code, and submits again once the code is changed', async () => {
    const { type, input, verifications, error, settle, button, nav } = await render();

    await type('123456');
    verifications[0].answer.error(new HttpErrorResponse({ status: 400, error: { message: 'Code incorrect.', code: 'VALIDATION' } }));
    await settle();

    expect(error()).toBe('Code incorrect.');
    expect(input.value).toBe('123456');
    expect(input.closest('.zorva-field')?.classList).toContain('zorva-field--error');
    expect(button.textContent?.trim()).toBe('Valider');
    expect(nav.navigateRoot).not.toHaveBeenCalled();

    // Removing one digit changes the code, which clears the error. Typing the same six digits
    // again would do nothing, since the page ignores input that leaves the code unchanged, so the
    // retry uses 123455.
    await type('12345');
    expect(error()).toBeNull();
    await type('123455');
    expect(verifications.map(({ code }) => code)).toEqual(['123456', '123455']);
  });

  it('counts down once a second from 60, then offers "Renvoyer le code"', async () => {
    const { tick, resendText, resendLink } = await render();

    expect(resendText()).toBe('Renvoyer le code dans 60 s');
    await tick(1000);
    expect(resendText()).toBe('Renvoyer le code dans 59 s');
    // The time elapsed is now 59 s, and 60 - 59 leaves 1: the last second in which the link must
    // still be absent.
    await tick(58_000);
    expect(resendText()).toBe('Renvoyer le code dans 1 s');
    expect(resendLink()).toBeNull();
    await tick(1000);
    expect(resendText()).toBe('Renvoyer le code');
    expect(resendLink()).not.toBeNull();
  });

  it('offers the link at once when opened more than 60 s after the request', async () => {
    // 60 - 61 is negative and the page raises it to 0, so the link shows without a first tick.
    const { resendText, resendLink } = await render({ openedAfterMs: 61_000 });

    expect(resendText()).toBe('Renvoyer le code');
    expect(resendLink()?.disabled).toBe(false);
  });

  it('a new code empties the field and restarts the countdown from 60', async () => {
    const { type, resendLink, codeRequests, otpRequestedAt, settle, input, resendText } = await render({
      openedAfterMs: 75_000,
    });
    await type('12');

    resendLink()!.click();
    await settle();
    expect(codeRequests.map(({ phone }) => phone)).toEqual(['+212612345678']);
    expect(resendLink()?.disabled).toBe(true);
    // The second click comes while the first request is unanswered and must not send another SMS.
    resendLink()!.click();
    expect(codeRequests).toHaveLength(1);

    // The answer arrives between two ticks of the clock; the service stamps its time before answering.
    vi.setSystemTime(Date.now() + 500);
    // Set before the answer, because the page refreshes its own clock when the answer arrives. Had
    // it kept the last tick, 500 ms older than the new request, the elapsed time would round down
    // to -1 and the text would say 61 s.
    otpRequestedAt.set(Date.now());
    codeRequests[0].answer.next();
    codeRequests[0].answer.complete();
    await settle();

    expect(input.value).toBe('');
    expect(resendText()).toBe('Renvoyer le code dans 60 s');
  });

  it('a failed new-code request shows its message and keeps the link', async () => {
    const { resendLink, codeRequests, settle, error, resendText } = await render({ openedAfterMs: 61_000 });

    resendLink()!.click();
    codeRequests[0].answer.error(new HttpErrorResponse({ status: 0 }));
    await settle();

    expect(error()).toBe('Impossible de joindre le serveur. Vérifie ta connexion.');
    // A failure leaves the request time untouched, so the wait is still over and the member can
    // try again at once.
    expect(resendText()).toBe('Renvoyer le code');
    expect(resendLink()?.disabled).toBe(false);
  });

  it('stops its clock when the screen is destroyed', async () => {
    const { fixture } = await render();
    // The count covers faked timers, and of these the page starts one, its clock interval. Left
    // running, it would go on updating a destroyed page.
    expect(vi.getTimerCount()).toBe(1);

    fixture.destroy();

    expect(vi.getTimerCount()).toBe(0);
  });

  it('the back button returns to the phone number screen', async () => {
    const { page, nav } = await render();

    page.querySelector<HTMLElement>('ion-button.zorva-back')?.click();

    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/phone');
  });
});
