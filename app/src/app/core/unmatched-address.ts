import { Location } from '@angular/common';
import { inject } from '@angular/core';
import { NavigationError, Router, withNavigationErrorHandler, withRouterConfig } from '@angular/router';

// The router's error code for an address that matches no route.
const noMatchingRoute = 4002;

/**
 * Navigation error handler: an address that matches no route shows nothing new, but the
 * browser keeps the address that was asked for rather than snapping back to the previous one.
 * Runs in an injection context (the router calls it so).
 */
export function keepUnmatchedAddress(error: NavigationError): void {
  if (!isNoMatch(error.error)) {
    return;
  }
  const location = inject(Location);
  const extras = inject(Router).currentNavigation()?.extras ?? {};
  if (extras.skipLocationChange) {
    return;
  }
  // The router restores the previous address right after this handler; write ours after that.
  queueMicrotask(() => {
    if (location.isCurrentPathEqualTo(error.url)) {
      return;
    }
    if (extras.replaceUrl) {
      location.replaceState(error.url);
    } else {
      location.go(error.url);
    }
  });
}

function isNoMatch(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === noMatchingRoute;
}

/**
 * Router features for addresses without a screen: the navigation fails quietly (its promise
 * gives false instead of throwing, so nothing reaches the error handler) and the address stays.
 */
export const unmatchedAddressFeatures = [
  withRouterConfig({ resolveNavigationPromiseOnError: true }),
  withNavigationErrorHandler(keepUnmatchedAddress),
] as const;
