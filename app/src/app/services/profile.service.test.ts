/*
 * Checks that ProfileService asks for a profile by user id and hands on the answer or the failure
 * unchanged. Both tests subscribe first, then answer the captured request by hand.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { PublicProfile } from './profile';
import { ProfileService } from './profile.service';

function setUp() {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment()] });
  return { http: TestBed.inject(HttpTestingController), profiles: TestBed.inject(ProfileService) };
}

it("gets a member's public profile by identifier and answers the record as sent", () => {
  const { http, profiles } = setUp();
  // Only a few of the profile's fields are filled in; the cast is enough because the service
  // passes the body on without reading it.
  const record = { firstName: 'Sara', age: 27, reviews: [], organized: [] } as unknown as PublicProfile;
  let received: PublicProfile | undefined;
  profiles.get(42).subscribe((profile) => (received = profile));
  http.expectOne({ method: 'GET', url: `${testApiUrl}/users/42/profile` }).flush(record);
  expect(received).toEqual(record);
  http.verify();
});

it("hands the server's refusal to the caller", () => {
  const { http, profiles } = setUp();
  let failure: HttpErrorResponse | undefined;
  profiles.get(5).subscribe({ error: (error: HttpErrorResponse) => (failure = error) });
  // A 404 status turns the flushed body into an HttpErrorResponse, so the error callback runs and
  // the body is found under its error property.
  http
    .expectOne(`${testApiUrl}/users/5/profile`)
    .flush({ message: "Ce profil n'existe pas.", code: 'NOT_FOUND' }, { status: 404, statusText: 'Not Found' });
  expect(failure?.status).toBe(404);
  expect(failure?.error).toEqual({ message: "Ce profil n'existe pas.", code: 'NOT_FOUND' });
});
