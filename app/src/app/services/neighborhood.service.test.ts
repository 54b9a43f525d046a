/*
 * Checks when NeighborhoodService asks the server: one request while a load is pending or done,
 * and another after a failure. The tests call load repeatedly and count requests through the fake
 * backend.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment, testApiUrl } from '../core/testing/test-environment';
import { NeighborhoodService } from './neighborhood.service';

const url = `${testApiUrl}/neighborhoods`;
const neighborhoods = [
  { code: 'MAARIF', label: 'Maârif' },
  { code: 'ANFA', label: 'Anfa' },
];

describe('NeighborhoodService', () => {
  function setup() {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideTestEnvironment()],
    });
    return { service: TestBed.inject(NeighborhoodService), http: TestBed.inject(HttpTestingController) };
  }

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends one request however many screens ask, and none after a success', () => {
    const { service, http } = setup();
    expect(service.list()).toEqual([]);

    service.load();
    // Called before the first answer arrives: the service sets its flag before sending, so
    // expectOne finds a single request.
    service.load();
    http.expectOne({ method: 'GET', url }).flush(neighborhoods);
    service.load();

    expect(service.list()).toEqual(neighborhoods);
    http.expectNone(url);
  });

  it('after a failed load the list stays empty and the next load asks again', () => {
    const { service, http } = setup();

    service.load();
    // The error handler clears the flag, which is what lets the second load below send a request.
    http.expectOne(url).flush(null, { status: 500, statusText: 'Oops' });
    expect(service.list()).toEqual([]);

    service.load();
    http.expectOne(url).flush(neighborhoods);
    expect(service.list()).toEqual(neighborhoods);
  });
});
