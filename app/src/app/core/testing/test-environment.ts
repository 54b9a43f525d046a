/*
 * Supplies the fixed environment and API address that tests share, and a way to wait for promises.
 */
import { Provider } from '@angular/core';
import { ENVIRONMENT, Environment } from '../transport/environment';

export const testApiUrl = 'https://api.test/api';

export const testEnvironment: Environment = {
  apiUrl: testApiUrl,
  version: '1.0 du 13/10/2026 à 23:12',
  production: false,
  publisherName: 'Zorva SARL',
  publisherAddress: 'Casablanca, Maroc',
  contactEmail: 'contact@zorva.ma',
};

export function provideTestEnvironment(): Provider {
  return { provide: ENVIRONMENT, useValue: testEnvironment };
}

/** Lets pending promise chains (preference writes, stored answers) finish. */
export function settle(): Promise<void> {
  // The timer fires only after the queued promise callbacks, and those they queue in turn, have
  // run.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
