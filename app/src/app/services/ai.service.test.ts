/*
 * Checks the two AiService calls against a fake HTTP backend: what each posts, what it emits for a
 * good answer, and what reaches the subscriber when the server refuses or answers without a
 * description. Each test subscribes first, since that is what sends the request, then claims it
 * with expectOne and answers it with flush. The answer arrives synchronously, so the assertions
 * can follow flush directly. Failures are also put through errorMessage, to pin the text a member
 * would read.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { errorMessage } from '../core/transport/error-message';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { AiService, DescriptionRequest } from './ai.service';

function setup() {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment()] });
  return { ai: TestBed.inject(AiService), http: TestBed.inject(HttpTestingController) };
}

// Fails a test that leaves a request no expectOne claimed, so a duplicate or stray call cannot
// pass unnoticed.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('AiService draftActivity', () => {
  it('sends the text with the Casablanca day and time of the instant given, and hands back the suggestion', () => {
    const { ai, http } = setup();
    const answers: unknown[] = [];
    // 23:30 UTC on 21 March is already 22 March in Casablanca (UTC+1 after Ramadan).
    ai.draftActivity('Padel demain à 19h à Maârif', new Date('2026-03-22T23:30:00Z')).subscribe((draft) => answers.push(draft));
    const request = http.expectOne({ method: 'POST', url: `${testApiUrl}/ai/activity-draft` });
    // The instant 2026-03-22T23:30Z must give day 2026-03-23 and time 00:30; a body built from the
    // UTC date would still say 2026-03-22.
    expect(request.request.body).toEqual({ text: 'Padel demain à 19h à Maârif', today: '2026-03-23', now: '00:30' });
    const suggestion = {
      category: 'SPORT',
      date: '2026-03-24',
      startTime: '19:00',
      endTime: null,
      neighborhood: 'maarif',
      maxParticipants: 3,
    };
    request.flush(suggestion);
    // Comparing the whole array also proves that exactly one value was emitted.
    expect(answers).toEqual([suggestion]);
  });

  it('passes the server’s refusal on, for errorMessage to show', () => {
    const { ai, http } = setup();
    let failure: unknown;
    ai.draftActivity('Padel demain', new Date('2026-05-06T14:30:00Z')).subscribe({ error: (error) => (failure = error) });
    http
      .expectOne(`${testApiUrl}/ai/activity-draft`)
      .flush(
        { message: "Tu as beaucoup demandé l'aide à la rédaction : réessaie dans quelques minutes.", code: 'RATE_LIMITED' },
        { status: 429, statusText: 'Too Many Requests' },
      );
    // If the call succeeded instead, failure would still be undefined and this would not hold.
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(errorMessage(failure)).toBe("Tu as beaucoup demandé l'aide à la rédaction : réessaie dans quelques minutes.");
  });
});

describe('AiService describeActivity', () => {
  const form: DescriptionRequest = {
    title: 'Padel du soir',
    category: 'SPORT',
    neighborhood: 'maarif',
    location: 'Club Padel City',
    when: 'jeudi 7 mai à 19:00',
    draft: 'niveau débutant',
  };

  it('sends the form as given and returns the description text', () => {
    const { ai, http } = setup();
    const texts: string[] = [];
    ai.describeActivity(form).subscribe((text) => texts.push(text));
    const request = http.expectOne({ method: 'POST', url: `${testApiUrl}/ai/activity-description` });
    expect(request.request.body).toEqual(form);
    // The extra field shows that only the description string is handed on, not the whole answer.
    request.flush({ description: 'Rejoins-nous pour «\u00a0Padel du soir\u00a0» !', other: 1 });
    expect(texts).toEqual(['Rejoins-nous pour «\u00a0Padel du soir\u00a0» !']);
  });

  it('fails on an answer without a description, rather than blanking the member’s text', () => {
    const { ai, http } = setup();
    let failure: unknown;
    ai.describeActivity({ ...form, category: null, neighborhood: null, when: '' }).subscribe({
      next: () => expect.unreachable(),
      error: (error) => (failure = error),
    });
    // The status is a success, so the failure can only come from the service's own check that
    // description is a string.
    http.expectOne(`${testApiUrl}/ai/activity-description`).flush({});
    // The service throws an Error with another message than 'x', yet both must give the same text:
    // the internal wording is not shown.
    expect(errorMessage(failure)).toBe(errorMessage(new Error('x')));
  });
});
