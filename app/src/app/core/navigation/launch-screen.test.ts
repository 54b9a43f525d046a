/*
 * Checks prefetchScreen against a small route table whose loaders record their names instead of
 * importing code. What was loaded and what params came back together show which route matched. Two
 * further cases cover a loader that rejects and redirects that never reach a screen.
 */
import { Routes } from '@angular/router';
import { prefetchScreen } from './launch-screen';

describe('prefetchScreen', () => {
  function table() {
    const loaded: string[] = [];
    const screen = (name: string) => () => {
      loaded.push(name);
      return Promise.resolve(class {});
    };
    const routes: Routes = [
      { path: 'welcome', loadComponent: screen('welcome') },
      { path: 'activities/new', loadComponent: screen('form') },
      { path: 'activities/:id/chat', loadComponent: screen('chat') },
      { path: 'legal/:doc', loadComponent: screen('legal') },
      { path: 'activities/:id', loadComponent: screen('detail') },
      { path: 'home', loadComponent: screen('home') },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ];
    return { routes, loaded };
  }

  // Expected params of {} mean a screen matched without `:name` segments; leaving them out means
  // none matched and the result is undefined. '/activities/new' also fits 'activities/:id', but
  // the first fitting route wins, so the order of the table matters.
  it.each<[string, string[], Record<string, string>?]>([
    ['/', ['home'], {}],
    ['', ['home'], {}],
    ['/home', ['home'], {}],
    ['/home?day=2026-10-14#top', ['home'], {}],
    ['/activities/new', ['form'], {}],
    ['/activities/12', ['detail'], { id: '12' }],
    ['/activities/12/chat', ['chat'], { id: '12' }],
    ['/legal/terms', ['legal'], { doc: 'terms' }],
    ['/activities', []],
    ['/nowhere/at/all', []],
    ['/welcome/', ['welcome'], {}],
    ['/home/extra', []],
  ])('fetches the screen that %j opens, and only that one', (path, expected, params) => {
    const { routes, loaded } = table();

    const screen = prefetchScreen(routes, path);

    expect(loaded).toEqual(expected);
    expect(screen?.params).toEqual(params);
  });

  it('keeps a failed fetch quiet: the router reports it when it loads the screen', async () => {
    // The loader must return a real Promise, since prefetchScreen attaches its catch after an
    // instanceof check.
    const failure = vi.fn(() => Promise.reject(new Error('offline')));

    prefetchScreen([{ path: 'home', loadComponent: failure }], '/home');
    // Vitest fails the run on a rejection that nobody handles.
    await new Promise((resolve) => setTimeout(resolve));

    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('stops on redirects that lead round in a circle', () => {
    const loaded = vi.fn();
    const routes: Routes = [
      { path: 'a', redirectTo: 'b' },
      { path: 'b', redirectTo: 'a' },
      { path: 'x', loadComponent: loaded },
    ];

    // From '/a', five redirects are followed (b, a, b, a, b); the sixth is refused and the result
    // is undefined.
    expect(() => prefetchScreen(routes, '/a')).not.toThrow();
    expect(loaded).not.toHaveBeenCalled();
  });
});
