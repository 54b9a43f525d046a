import { ErrorHandler, Injectable, inject } from '@angular/core';

/** One event of the server's live stream; any other fields travel on unchanged. */
export interface LiveEvent {
  readonly type: string;
  readonly activityId: number;
  /** Header of the notice. */
  readonly title: string;
  /** Text of the notice. */
  readonly body: string;
  readonly [field: string]: unknown;
}

/**
 * The app-wide broadcast of live events: each event reaches the listeners registered at that
 * moment, in order of arrival; nothing is kept for listeners that come later.
 */
@Injectable({ providedIn: 'root' })
export class LiveEvents {
  private readonly errors = inject(ErrorHandler);
  private readonly listeners = new Set<(event: LiveEvent) => void>();

  /** Registers `listener`; the returned function removes it. */
  listen(listener: (event: LiveEvent) => void): () => void {
    // Wrapped, so that one function registered twice counts twice and is removed once.
    const entry = (event: LiveEvent) => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  publish(event: LiveEvent): void {
    for (const listener of [...this.listeners]) {
      // One failing listener neither silences the others nor the stream that publishes.
      try {
        listener(event);
      } catch (error) {
        this.errors.handleError(error);
      }
    }
  }
}
