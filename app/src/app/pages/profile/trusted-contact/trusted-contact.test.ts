/*
 * Drives the trusted contact card through its rendered DOM, with HTTP answered by Angular's
 * testing controller and the alert replaced by a stub. Each test starts from `render`, which
 * answers the card's first read with a chosen contact or null and returns helpers bound to that
 * page. A test then types or clicks, answers the request this causes, and calls `settle` before
 * reading the page, since the DOM follows the answer only after change detection.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTestEnvironment, testApiUrl } from '../../../core/testing/test-environment';
import { TrustedContact } from '../../../services/trusted-contact.service';
import { TrustedContactCard } from './trusted-contact';

const invited: TrustedContact = { firstName: 'Yasmine', phone: '+212612345678', status: 'INVITED', invitedAt: '2026-05-04T08:00:00.000Z' };

/**
 * `confirm` is the role the stubbed alert reports on dismissal; the default, 'destructive', stands
 * for a member who agrees to the removal.
 */
async function render(contact: TrustedContact | null, confirm = 'destructive') {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestEnvironment(),
      {
        provide: AlertController,
        useValue: { create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ role: confirm }) }) },
      },
    ],
  });
  const fixture = TestBed.createComponent(TrustedContactCard);
  const http = TestBed.inject(HttpTestingController);
  // The read must already be pending when `createComponent` returns: `expectOne` does not wait and
  // throws if it finds no match.
  http.expectOne(`${testApiUrl}/me/trusted-contact`).flush({ contact });
  await fixture.whenStable();
  const page = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const type = async (id: string, text: string) => {
    const field = page.querySelector<HTMLInputElement>(`#${id}`)!;
    field.value = text;
    // Assigning `value` from code fires no event, so the card would not notice the text without
    // this one.
    field.dispatchEvent(new Event('input'));
    await settle();
  };
  const button = (label: string) => [...page.querySelectorAll('ion-button')].find((entry) => entry.textContent?.trim() === label)!;
  // `\s` also matches line breaks and non-breaking spaces, so expected strings can use plain
  // spaces however the template is laid out.
  const text = () => page.textContent.replace(/\s+/g, ' ');
  return { page, http, settle, type, button, text };
}

describe('TrustedContactCard', () => {
  it('invites the contact at the number as sign-in reads it, and shows where it stands', async () => {
    const screen = await render(null);
    await screen.type('contact-first-name', ' Yasmine ');
    // The spaces go and +212 replaces the leading 0: 06 12 34 56 78 is sent as +212612345678.
    await screen.type('contact-phone', '06 12 34 56 78');
    screen.page.querySelector('form')!.dispatchEvent(new Event('submit'));
    const request = screen.http.expectOne({ method: 'PUT', url: `${testApiUrl}/me/trusted-contact` });
    expect(request.request.body).toEqual({ firstName: 'Yasmine', phone: '+212612345678' });
    request.flush({ contact: invited });
    await screen.settle();
    expect(screen.text()).toContain('Yasmine · +212 6 12 34 56 78');
    expect(screen.text()).toContain('Invitation envoyée par SMS : en attente de sa réponse.');
  });

  it('refuses a number that is not a Moroccan mobile without asking the server, and shows what the server refuses', async () => {
    const screen = await render(null);
    await screen.type('contact-first-name', 'Yasmine');
    await screen.type('contact-phone', '+33 6 12 34 56 78');
    screen.page.querySelector('form')!.dispatchEvent(new Event('submit'));
    await screen.settle();
    expect(screen.page.querySelector('#contact-error')!.textContent).toBe('Numéro marocain invalide.');
    // Throws if a request is still unanswered, which proves no PUT left; the first read was
    // already matched in `render`.
    screen.http.verify();

    await screen.type('contact-phone', '0612345678');
    screen.page.querySelector('form')!.dispatchEvent(new Event('submit'));
    const message = "Tu as déjà invité 3 contacts aujourd'hui. Réessaie demain.";
    screen.http
      .expectOne({ method: 'PUT', url: `${testApiUrl}/me/trusted-contact` })
      .flush({ code: 'RATE_LIMITED', message }, { status: 429, statusText: 'Too Many Requests' });
    await screen.settle();
    expect(screen.page.querySelector('#contact-error')!.textContent).toBe(message);
  });

  it.each([
    ['ACCEPTED', "A accepté d'être ton contact de confiance."],
    ['STOPPED', 'Ne reçoit plus de messages de Zorva pour toi.'],
  ] as const)('tells a contact who is %s, and removes them once confirmed', async (status, said) => {
    const screen = await render({ ...invited, status });
    expect(screen.text()).toContain(said);
    screen.button('Retirer').click();
    // The stub's promises resolve as microtasks after the click; a zero timeout runs after them,
    // so the DELETE has been sent by the time it is expected.
    await new Promise((resolve) => setTimeout(resolve));
    screen.http.expectOne({ method: 'DELETE', url: `${testApiUrl}/me/trusted-contact` }).flush(null);
    await screen.settle();
    // The first name field is back, so the card offers the invitation form again.
    expect(screen.page.querySelector('#contact-first-name')).not.toBeNull();
  });
});
