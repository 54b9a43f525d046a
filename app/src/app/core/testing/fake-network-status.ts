/*
 * Stands in for the phone's network status: it starts connected unless told otherwise, and the
 * test switches it with change(), which informs the registered listeners synchronously.
 */
import { Provider } from '@angular/core';
import { NetworkStatus } from '../platform/network-status';

/** The phone's network notices, sent by the test. */
export class FakeNetworkStatus implements Pick<NetworkStatus, 'connected' | 'onChange'> {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private state = true) {}

  async connected(): Promise<boolean> {
    return this.state;
  }

  async onChange(listener: (connected: boolean) => void): Promise<() => void> {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(connected: boolean): void {
    // Set before the listeners run, so one that calls connected() gets the new state.
    this.state = connected;
    this.listeners.forEach((listener) => listener(connected));
  }
}

export function provideFakeNetworkStatus(fake: FakeNetworkStatus = new FakeNetworkStatus()): Provider {
  return { provide: NetworkStatus, useValue: fake };
}
