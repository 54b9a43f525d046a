/*
 * Drives the moderation page through its DOM over a stubbed service. Each decision the page sends
 * stays pending on a Subject that the test holds, so one test can look at the page while the
 * request is in flight, then refuse it, then let the next one succeed. The HTTP testing backend is
 * there for the photo, which is requested through HttpClient and not through the stub.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject, of } from 'rxjs';
import { ModerationPage } from './console.page';
import { QueuedReport, ReportDecision } from './moderation';
import { ModerationService } from './moderation.service';

/**
 * A message report that can still be acted on in full: the message exists and the member is not
 * suspended. Tests spread it and override single fields. Its `openAboutMember` of 2 is what the "2
 * signalements" badge shows.
 */
const reported: QueuedReport = {
  id: 41,
  createdAt: '2026-05-04T08:00:00.000Z',
  reason: 'HARASSMENT',
  comment: 'Il insiste',
  reporterId: 2,
  reporterFirstName: 'Salma',
  kind: 'MESSAGE',
  messageId: 5,
  messageText: 'Donne-moi ton adresse',
  messageGone: false,
  hasPhoto: false,
  activityId: null,
  activityTitle: null,
  activityCancelled: false,
  reportedUserId: 3,
  reportedFirstName: 'Omar',
  reportedSuspended: false,
  openAboutMember: 2,
  otherReports: [],
};

/**
 * Returns the page with its list already read, plus helpers that find controls by their visible
 * text.
 */
async function render(report: QueuedReport = reported) {
  const decisions: { id: number; decision: ReportDecision; answer: Subject<void> }[] = [];
  const moderation = {
    reports: vi.fn(() => of([report])),
    photoUrl: (id: number) => `/api/moderation/reports/${id}/photo`,
    decide: vi.fn((id: number, decision: ReportDecision) => {
      // A Subject replays nothing, so an answer only counts after the page has subscribed. The
      // page does so in the same turn as its call to `decide`, well before a test can reach
      // `answer`.
      const answer = new Subject<void>();
      decisions.push({ id, decision, answer });
      return answer.asObservable();
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ModerationService, useValue: moderation },
      { provide: NavController, useValue: { navigateForward: vi.fn(), navigateBack: vi.fn(), back: vi.fn() } },
      { provide: ToastController, useValue: { create: vi.fn(async () => ({ present: async () => undefined })) } },
    ],
  });
  const fixture = TestBed.createComponent(ModerationPage);
  // Ionic's outlet normally calls this hook. The fixture has no outlet, so without the manual call
  // no list would ever be requested.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  const page = fixture.nativeElement as HTMLElement;
  const settle = () => fixture.whenStable();
  const button = (label: string) => [...page.querySelectorAll('ion-button')].find((item) => item.textContent?.trim() === label)!;
  const check = async (label: string) => {
    const choice = [...page.querySelectorAll('label.choice')].find((item) => item.textContent?.trim() === label)!;
    // A real click on the inner input lets the browser change it and fire its events, so nothing
    // has to be dispatched by hand.
    choice.querySelector('input')!.click();
    await settle();
  };
  return { page, decisions, moderation, settle, button, check };
}

describe('ModerationPage', () => {
  it('shows a reported photo as it was kept, read with the moderator’s token', async () => {
    const { page } = await render({ ...reported, messageText: '📷 Photo', hasPhoto: true, messageGone: true });
    expect(page.querySelector('blockquote.snapshot')).toBeNull();
    expect(page.querySelector('app-chat-photo .thumbnail')).not.toBeNull();
    // Fails unless exactly one request for this address is pending, so it also catches a thumbnail
    // that loads twice. The 41 is the fixture's id, passed through `photoUrl`.
    TestBed.inject(HttpTestingController).expectOne('/api/moderation/reports/41/photo');
    expect(page.querySelector('.meta')?.textContent?.trim()).toBe("Ce message n'existe plus.");
  });

  it('shows the reported message as it read, and sends the chosen actions with the length and the reason', async () => {
    const { page, decisions, moderation, settle, button, check } = await render();
    expect(page.querySelector('h2')?.textContent?.trim()).toBe("Message d'Omar");
    expect(page.querySelector('.snapshot')?.textContent?.trim()).toBe('Donne-moi ton adresse');
    expect(page.querySelector('.badge')?.textContent?.trim()).toBe('2 signalements');

    button('Décider').click();
    await settle();
    expect([...page.querySelectorAll('label.choice')].map((item) => item.textContent?.trim())).toEqual([
      'Retirer le message',
      'Avertir le membre',
      'Suspendre le membre',
    ]);
    await check('Retirer le message');
    await check('Suspendre le membre');
    const days = page.querySelector<HTMLSelectElement>('select')!;
    days.value = '7';
    // Setting `value` from script fires no event, so the page would keep its default of 3 days
    // without this one. The textarea below needs its input event for the same reason.
    days.dispatchEvent(new Event('change'));
    const reason = page.querySelector('textarea')!;
    reason.value = 'Menaces';
    reason.dispatchEvent(new Event('input'));
    await settle();
    page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();

    // The Subject is left out of the comparison. Actions come in the order they were ticked, as a
    // Set keeps insertion order, and the select's text '7' must arrive as the number 7.
    expect(decisions.map(({ id, decision }) => ({ id, decision }))).toEqual([
      { id: 41, decision: { outcome: 'ACTED', actions: ['REMOVE_MESSAGE', 'SUSPEND'], reason: 'Menaces', suspendDays: 7 } },
    ]);
    // The first answer is still pending here, so the page is busy.
    expect(button('Appliquer').disabled).toBe(true);

    // A refusal keeps the form, with the server's sentence.
    decisions[0].answer.error(
      new HttpErrorResponse({ status: 409, error: { message: 'Ce signalement est déjà traité.', code: 'CONFLICT' } }),
    );
    await settle();
    expect(page.querySelector('.decision [role="alert"]')?.textContent?.trim()).toBe('Ce signalement est déjà traité.');

    // A dismissal sends no action; once it succeeds the queue is read again.
    button('Classer sans suite').click();
    await settle();
    // Both boxes were ticked and the refusal kept them, yet a dismissal carries no `actions`. The
    // typed reason does survive into this second request.
    expect(decisions[1].decision).toEqual({ outcome: 'DISMISSED', reason: 'Menaces' });
    // `next` is enough: the page reacts to the value and does not wait for completion.
    decisions[1].answer.next();
    await settle();
    // One read on entering and one after the success; the refusal in between caused none.
    expect(moderation.reports).toHaveBeenCalledTimes(2);
    expect(page.querySelector('form.decision')).toBeNull();
  });
});
