/*
 * Checks when a put-off check-in comes due again, passing each instant in so that no clock has to
 * be faked.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment } from '../core/testing/test-environment';
import { askAgainMs, TrustedContactService } from './trusted-contact.service';

it('"Pas encore" puts the check-in of that outing off for 30 minutes, and no other', () => {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment()] });
  const service = TestBed.inject(TrustedContactService);
  const now = Date.parse('2026-05-04T22:00:00Z');
  service.putOffCheckIn(7, now);
  // The last millisecond of the delay still counts as put off; at exactly askAgainMs the question
  // is due again.
  expect(service.isPutOff(7, now + askAgainMs - 1)).toBe(true);
  expect(service.isPutOff(8, now)).toBe(false);
  expect(service.isPutOff(7, now + askAgainMs)).toBe(false);
});
