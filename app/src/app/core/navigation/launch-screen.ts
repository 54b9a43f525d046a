import { Route, Routes } from '@angular/router';

/** The route of the screen that an address opens, with the values of its `:name` segments. */
export interface Screen {
  readonly route: Route;
  readonly params: Record<string, string>;
}

/**
 * Starts fetching the code of the screen that `path` opens. The router loads a lazy screen only
 * once its guards have passed, and a member's guards wait for the current user from the server:
 * fetched meanwhile, the screen's code is there when they pass. The router's own import of the
 * same module then finds it loaded. Only plain addresses are followed (static and `:name`
 * segments, string redirects), as in the app's route table; anything else is left to the router.
 * Gives that screen, when one matched.
 */
export function prefetchScreen(routes: Routes, path: string): Screen | undefined {
  const screen = screenOf(routes, segmentsOf(path));
  const loading = screen?.route.loadComponent?.();
  if (loading instanceof Promise) {
    // A failed fetch is the router's to report when it loads the screen itself.
    loading.catch(() => undefined);
  }
  return screen;
}

function screenOf(routes: Routes, segments: string[], redirects = 0): Screen | undefined {
  const route = routes.find((candidate) => matches(candidate, segments));
  if (typeof route?.redirectTo === 'string') {
    return redirects < 5 ? screenOf(routes, segmentsOf(route.redirectTo), redirects + 1) : undefined;
  }
  if (!route) {
    return undefined;
  }
  const parts = segmentsOf(route.path!);
  return { route, params: Object.fromEntries(parts.flatMap((part, i) => (part.startsWith(':') ? [[part.slice(1), segments[i]]] : []))) };
}

function matches(route: Route, segments: string[]): boolean {
  if (route.path === undefined || route.matcher || route.children || route.loadChildren) {
    return false;
  }
  const parts = segmentsOf(route.path);
  return parts.length === segments.length && parts.every((part, i) => part.startsWith(':') || part === segments[i]);
}

function segmentsOf(path: string): string[] {
  return path
    .split(/[?#]/, 1)[0]
    .split('/')
    .filter((segment) => segment !== '');
}
