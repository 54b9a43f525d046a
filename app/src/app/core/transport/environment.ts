import { InjectionToken } from '@angular/core';

// Build settings, replaced at build time (see angular.json "define" and build.mjs).
declare const ZORVA_API_URL: string;
declare const ZORVA_VERSION: string;
declare const ZORVA_PUBLISHER: string;
declare const ZORVA_PUBLISHER_ADDRESS: string;
declare const ZORVA_CONTACT: string;

/** The app's configuration, fixed at build time. */
export interface Environment {
  /** Base of every server address: absolute, without a trailing "/". */
  readonly apiUrl: string;
  /** Version shown to members ("1.0.0 du 24/12/2026": the project's version and the build's day). */
  readonly version: string;
  readonly production: boolean;
  /** Publisher quoted by the legal documents. */
  readonly publisherName: string;
  readonly publisherAddress: string;
  readonly contactEmail: string;
}

/**
 * An empty build setting means "the origin that serves the app, under /api": the server
 * serves the app and the API from one origin.
 */
export function resolveApiUrl(setting: string, origin: string): string {
  const base = setting.trim() || `${origin}/api`;
  return base.replace(/\/+$/, '');
}

export const buildEnvironment: Environment = {
  apiUrl: resolveApiUrl(ZORVA_API_URL, globalThis.location?.origin ?? ''),
  version: ZORVA_VERSION,
  production: false,
  publisherName: ZORVA_PUBLISHER,
  publisherAddress: ZORVA_PUBLISHER_ADDRESS,
  contactEmail: ZORVA_CONTACT,
};

export const ENVIRONMENT = new InjectionToken<Environment>('ENVIRONMENT', {
  providedIn: 'root',
  factory: () => buildEnvironment,
});
