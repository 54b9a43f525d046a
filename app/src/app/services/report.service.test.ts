/*
 * Pins the reasons offered to members and the one request that a report sends. A testing backend
 * captures the request, so the test itself answers it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { ReportService, reasons } from './report.service';

it('offers the five reasons in their order', () => {
  expect(reasons.map((reason) => `${reason.key}: ${reason.label}`)).toEqual([
    'INAPPROPRIATE: Comportement inapproprié',
    'HARASSMENT: Harcèlement',
    'FAKE_PROFILE: Faux profil',
    'SCAM: Arnaque ou spam',
    'OTHER: Autre',
  ]);
});

it('posts the report body as given and ignores the answer', () => {
  // The testing backend comes after provideHttpClient because it replaces part of what that sets
  // up.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment()] });
  const http = TestBed.inject(HttpTestingController);
  let done = false;
  // HttpClient sends nothing until subscribed to, so without this subscription expectOne below
  // would find no request.
  TestBed.inject(ReportService)
    .report({ reason: 'SCAM', comment: '', activityId: 4 })
    .subscribe(() => (done = true));
  const request = http.expectOne({ method: 'POST', url: `${testApiUrl}/reports` });
  expect(request.request.body).toEqual({ reason: 'SCAM', comment: '', activityId: 4 });
  // A 204 has no body; the observable must still emit once, which sets done.
  request.flush(null, { status: 204, statusText: 'No Content' });
  expect(done).toBe(true);
  http.verify();
});
