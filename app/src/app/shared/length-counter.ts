/**
 * The counter of a text field whose text the field cuts at its limit: shown once the text comes
 * within a fifth of the limit, so that a long text is never cut without a word.
 */
export function nearLimit(length: number, max: number): boolean {
  return length >= Math.ceil(max * 0.8);
}

/** "287 / 300", as the fields that always show their counter write it. */
export function counterLabel(length: number, max: number): string {
  return `${length} / ${max}`;
}

let counters = 0;

/**
 * The counter of an alert's text box: an alert draws its own fields, so the counter is put under
 * the box once the alert is presented (`attach`), and follows it through the input's `onInput`.
 */
export class AlertFieldCounter {
  private element: HTMLElement | null = null;

  constructor(private readonly max: number) {}

  /** For the alert input's `attributes`. */
  readonly onInput = (event: Event): void => this.show((event.target as HTMLTextAreaElement | null)?.value.length ?? 0);

  attach(alert: HTMLElement): void {
    const field = alert.querySelector('textarea');
    if (!field) {
      return;
    }
    const counter = alert.ownerDocument.createElement('p');
    counter.id = `zorva-alert-counter-${++counters}`;
    counter.className = 'zorva-counter zorva-alert-counter';
    counter.setAttribute('aria-live', 'polite');
    field.setAttribute('aria-describedby', counter.id);
    (field.closest('.alert-input-wrapper') ?? field).after(counter);
    this.element = counter;
    this.show(field.value.length);
  }

  private show(length: number): void {
    const counter = this.element;
    if (!counter) {
      return;
    }
    counter.hidden = !nearLimit(length, this.max);
    counter.textContent = counterLabel(length, this.max);
    counter.classList.toggle('zorva-counter--full', length >= this.max);
  }
}
