/*
 * Checks the report screen from its query parameters to its closing. Two tables cover the pure
 * functions that name the reported subject and build the request body; the page tests then fill in
 * the form through its DOM events. The stubbed service leaves each report pending until a test
 * answers it, and the stubbed toast waits for showToast(), so the order of sending, thanking and
 * leaving can be observed step by step.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/core/components';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { ReportBody, ReportService } from '../../services/report.service';
import { ReportPage, reportBody, reportSubject } from './report.page';

describe('reportSubject', () => {
  // The most specific identifier decides: a message wins over a user, and a user over an activity,
  // which is named only when it comes without either. An empty id counts as absent, so an empty
  // activityId with the name Omar gives "Omar". An empty or absent name becomes "cette personne",
  // and "de" turns into "d'" before a vowel, as in "d'Imane".
  it.each([
    ['the activity screen', { activityId: '7', name: 'Omar' }, "la sortie d'Omar"],
    ['the rate screen or a review', { userId: '3', activityId: '7', name: 'Sara' }, 'Sara'],
    ['the chat screen', { messageId: '90', name: 'Karim' }, 'un message de Karim'],
    ['no query parameter', {}, 'cette personne'],
    ['an empty name', { activityId: '7', name: '' }, 'la sortie de cette personne'],
    ['a message of a member whose name starts with a vowel', { messageId: '90', name: 'Imane' }, "un message d'Imane"],
    ['a message with a user and an activity', { userId: '3', activityId: '7', messageId: '90', name: 'Karim' }, 'un message de Karim'],
    ['a user alone', { userId: '3', name: 'Sara' }, 'Sara'],
    ['an empty activity id', { activityId: '', name: 'Omar' }, 'Omar'],
  ])('from %s', (_opener, inputs, subject) => {
    expect(reportSubject(inputs)).toBe(subject);
  });
});

describe('reportBody', () => {
  // Identifiers arrive as strings and leave as numbers ("7" becomes 7), empty ones are left out,
  // and the comment is trimmed, so three spaces give an empty comment. toEqual ignores keys whose
  // value is undefined, so a key holding undefined would pass as absent.
  it.each<[string, string, { userId?: string; activityId?: string; messageId?: string }, ReportBody]>([
    ['no query parameter', 'Il insiste', {}, { reason: 'OTHER', comment: 'Il insiste' }],
    ['a comment of spaces', '   ', { activityId: '7' }, { reason: 'OTHER', comment: '', activityId: 7 }],
    ['a comment with spaces around', '  trop lourd \n', { messageId: '90' }, { reason: 'OTHER', comment: 'trop lourd', messageId: 90 }],
    ['a user and an activity', '', { userId: '3', activityId: '7' }, { reason: 'OTHER', comment: '', userId: 3, activityId: 7 }],
    ['empty identifiers', '', { userId: '', activityId: '', messageId: '' }, { reason: 'OTHER', comment: '' }],
  ])('with %s', (_case, comment, inputs, body) => {
    expect(reportBody('OTHER', comment, inputs)).toEqual(body);
  });
});

describe('ReportPage', () => {
  // Inputs are the query parameters as strings; with none, the page is rendered as if opened
  // without parameters.
  async function render(inputs: Record<string, string> = {}) {
    const sent: { body: ReportBody; answer: Subject<void> }[] = [];
    const reports = {
      report: vi.fn((body: ReportBody) => {
        const answer = new Subject<void>();
        // Keeps each body with the Subject that answers it, so a test can count the reports and
        // choose when and how each one ends.
        sent.push({ body, answer });
        return answer.asObservable();
      }),
    };
    const steps: string[] = [];
    let showToast!: () => void;
    // A promise runs its executor at once, so showToast is assigned before anything below can call
    // it.
    const toastShown = new Promise<void>((resolve) => (showToast = resolve));
    const toasts = {
      created: [] as ToastOptions[],
      async create(options: ToastOptions) {
        this.created.push(options);
        // present() stays pending until the test calls showToast(), then records its step. A page
        // that left without waiting for it would put "back" first in steps.
        return { present: () => toastShown.then(() => void steps.push('toast on screen')) };
      },
    };
    const nav = { back: vi.fn(() => steps.push('back')), navigateBack: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: ReportService, useValue: reports },
        { provide: NavController, useValue: nav },
        { provide: ToastController, useValue: toasts },
      ],
    });
    const fixture = TestBed.createComponent(ReportPage);
    for (const [name, value] of Object.entries(inputs)) {
      // Inputs are set before the first rendering, so the page never shows a subject without them.
      fixture.componentRef.setInput(name, value);
    }
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const settle = () => fixture.whenStable();
    const textarea = page.querySelector('textarea')!;
    // The button is looked up on each call, while the textarea above is kept as one reference for
    // the whole test.
    const button = () => page.querySelector<HTMLIonButtonElement>('ion-button.zorva-submit')!;
    return {
      page,
      sent,
      toasts,
      steps,
      nav,
      showToast,
      settle,
      textarea,
      button,
      text: (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
      choose: async (label: string) => {
        const entry = [...page.querySelectorAll<HTMLLabelElement>('label.reason')].find((item) => item.textContent?.trim() === label)!;
        // Clicking the native radio fires the events a real choice would, which setting its
        // checked property would not do.
        entry.querySelector('input')!.click();
        await settle();
      },
      type: async (text: string) => {
        textarea.value = text;
        // Assigning a value from script fires no event, so the page would not learn of the text
        // without this one.
        textarea.dispatchEvent(new Event('input'));
        await settle();
      },
      submit: async () => {
        // Dispatching on the form goes round the disabled button, which lets tests reach the
        // checks inside the submit handler itself. It is cancelable, as a browser's own submit
        // event is.
        page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
        await settle();
      },
    };
  }

  it('names what is reported in the lead, emphasised', async () => {
    const { text, page } = await render({ activityId: '7', name: 'Omar' });
    expect(text('h1')).toBe('Signaler');
    expect(text('.zorva-lead')).toBe("Tu signales la sortie d'Omar. La personne ne saura pas que ça vient de toi.");
    expect(page.querySelector('.zorva-lead strong')?.textContent).toBe("la sortie d'Omar");
  });

  it('offers the five reasons as one radio group labelled "Motif"', async () => {
    const { page } = await render();
    const group = page.querySelector('[role="radiogroup"]')!;
    // The label is found through aria-labelledby, so the test fails if the reference points to no
    // element, even when the text is on screen.
    expect(page.querySelector(`#${group.getAttribute('aria-labelledby')}`)?.textContent).toBe('Motif');
    const radios = [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios.map((radio) => radio.closest('label')!.textContent.trim())).toEqual([
      'Comportement inapproprié',
      'Harcèlement',
      'Faux profil',
      'Arnaque ou spam',
      'Autre',
    ]);
    // A single shared name is what makes the browser treat the radios as one group with one
    // choice.
    expect(new Set(radios.map((radio) => radio.name)).size).toBe(1);
  });

  it('shows the hint and keeps the button disabled until a reason is chosen, then marks that one', async () => {
    const { text, button, choose, page } = await render();
    expect(text('.missing')).toBe('Il manque : le motif.');
    expect(button().disabled).toBe(true);
    expect(text('ion-button.zorva-submit')).toBe('Envoyer le signalement');

    await choose('Faux profil');
    expect(page.querySelector('.missing')).toBeNull();
    expect(button().disabled).toBe(false);
    // Choosing a second reason must take the mark off the first, hence exactly one label in the
    // list below.
    await choose('Harcèlement');
    const chosen = [...page.querySelectorAll('label.reason--chosen')].map((label) => label.textContent?.trim());
    expect(chosen).toEqual(['Harcèlement']);
  });

  it('counts every character typed, spaces included, against 500, with the box limited to 500', async () => {
    const { text, type, textarea, page } = await render();
    expect(page.querySelector(`#${textarea.getAttribute('aria-labelledby')}`)?.textContent).toBe('Commentaire (facultatif)');
    expect(page.querySelector(`#${textarea.getAttribute('aria-describedby')}`)?.textContent?.trim()).toBe('0 / 500');
    expect(textarea.closest('form')!.querySelector('label.comment-label .counter')).not.toBeNull();
    expect(textarea.rows).toBe(4);
    expect(textarea.maxLength).toBe(500);
    expect(textarea.placeholder).toBe("Ce qui s'est passé, en quelques mots");
    // Three spaces count as 3 although the body sent would trim them to nothing: the counter
    // follows what is in the box, as maxLength does.
    await type('   ');
    expect(text('.counter')).toBe('3 / 500');
    await type('x'.repeat(500));
    expect(text('.counter')).toBe('500 / 500');
  });

  it('sends nothing without a reason, even when the form is submitted', async () => {
    const { submit, sent } = await render();
    // No reason was chosen, and the button's disabled state plays no part here, so the handler has
    // to refuse by itself.
    await submit();
    expect(sent).toEqual([]);
  });

  it('sends the body once, then closes only after the thank-you toast is on screen', async () => {
    const { choose, type, submit, sent, button, text, toasts, steps, showToast, settle } = await render({
      userId: '3',
      activityId: '7',
      name: 'Sara',
    });
    await choose('Arnaque ou spam');
    await type('  Il demande de payer  ');
    await submit();
    expect(text('ion-button.zorva-submit')).toBe('Envoi…');
    expect(button().disabled).toBe(true);
    // The first report is still pending, so this second submit must add nothing; the list below
    // therefore holds one body, with the comment trimmed and the ids as numbers.
    await submit();
    expect(sent.map((entry) => entry.body)).toEqual([{ reason: 'SCAM', comment: 'Il demande de payer', userId: 3, activityId: 7 }]);

    sent[0].answer.next();
    sent[0].answer.complete();
    await settle();
    expect(toasts.created).toEqual([{ message: 'Merci, on regarde ça rapidement.', duration: 3000, position: 'top' }]);
    // The toast has been created but is not on screen yet, so the page must not have gone back.
    expect(steps).toEqual([]);
    showToast();
    await settle();
    // Going back follows the toast through several promise steps; a timer runs after all of them.
    await new Promise((resolve) => setTimeout(resolve));
    expect(steps).toEqual(['toast on screen', 'back']);
  });

  it('shows a failure as an alert line, keeps the form, and lets the member send again', async () => {
    const { choose, type, submit, sent, text, textarea, page, button, nav } = await render({ messageId: '90', name: 'Karim' });
    await choose('Harcèlement');
    await type('Des insultes');
    await submit();
    // The answer fails after the form was filled, which is the moment when a reset would lose the
    // member's text.
    sent[0].answer.error(new HttpErrorResponse({ status: 404, error: { message: "Ce message n'existe pas.", code: 'NOT_FOUND' } }));
    await new Promise((resolve) => setTimeout(resolve));

    expect(text('[role="alert"]')).toBe("Ce message n'existe pas.");
    expect(textarea.value).toBe('Des insultes');
    // The reason is kept as well as the comment, so sending again takes nothing but another
    // submit.
    expect(page.querySelector<HTMLInputElement>('label.reason--chosen input')?.value).toBe('HARASSMENT');
    expect(button().disabled).toBe(false);
    expect(nav.back).not.toHaveBeenCalled();

    await submit();
    expect(sent).toHaveLength(2);
    // The second report is still unanswered, so the old alert is cleared by sending again and not
    // by a success.
    expect(page.querySelector('[role="alert"]')).toBeNull();
  });
});
