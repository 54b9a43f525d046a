/*
 * Lets a test move the app between background and foreground: code under test registers through
 * onActiveChange, and the test's calls then reach the registered listeners synchronously.
 */
import { Provider } from '@angular/core';
import { AppState } from '../platform/app-state';

/** The phone's foreground and background notices, sent by the test. */
export class FakeAppState implements Pick<AppState, 'onActiveChange'> {
  private readonly listeners = new Set<(active: boolean) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  async onActiveChange(listener: (active: boolean) => void): Promise<() => void> {
    // A Set holds the same function once, so registering it twice still gives one call.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goToBackground(): void {
    this.listeners.forEach((listener) => listener(false));
  }

  comeBack(): void {
    this.listeners.forEach((listener) => listener(true));
  }
}

export function provideFakeAppState(fake: FakeAppState = new FakeAppState()): Provider {
  return { provide: AppState, useValue: fake };
}
