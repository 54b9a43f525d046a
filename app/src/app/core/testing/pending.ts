import { Subject } from 'rxjs';

/** A request the test answers when it wants to; like an HTTP request, it is sent on subscription (through `defer`). */
export class Pending<T> {
  readonly answer = new Subject<T>();
  succeed(value: T): void {
    this.answer.next(value);
    this.answer.complete();
  }
  fail(error: unknown): void {
    this.answer.error(error);
  }
}
