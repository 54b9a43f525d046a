/**
 * Lets callers through one per turn of the event loop. The embedded database runs in the server's
 * own thread: requests queued on it run back to back, without a pause in which the server reads
 * new requests or finishes sending answers, so under load some members would wait for seconds.
 * Taking a turn before each feed query lets the server's input and output in between.
 */
export class Turns {
  readonly #waiting: (() => void)[] = [];
  #granting = false;

  take(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      if (!this.#granting) {
        this.#granting = true;
        setImmediate(this.#grant);
      }
    });
  }

  readonly #grant = () => {
    this.#waiting.shift()?.();
    if (this.#waiting.length > 0) setImmediate(this.#grant);
    else this.#granting = false;
  };
}
