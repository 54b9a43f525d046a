/*
 * Fixes the length at which a counter appears, then follows one counter through typing under a
 * hand-built copy of an alert's text box. The counter is attached before anything is typed, since
 * its input handler changes nothing until there is a paragraph to update.
 */
import { AlertFieldCounter, nearLimit } from './length-counter';

describe('length counters', () => {
  // The threshold is four fifths of the limit: 0.8 × 300 = 240, so 239 stays hidden and 240 shows.
  it.each([
    [239, 300, false],
    [240, 300, true],
    [799, 1000, false],
    [800, 1000, true],
    [1000, 1000, true],
  ])('show for %i characters of %i: %s', (length, max, shown) => {
    expect(nearLimit(length, max)).toBe(shown);
  });

  it('put a counter under an alert’s text box, shown near the limit and marked at it', () => {
    const alert = document.createElement('div');
    alert.innerHTML = '<div class="alert-input-group"><div class="alert-input-wrapper"><textarea maxlength="300"></textarea></div></div>';
    const field = alert.querySelector('textarea')!;
    const counter = new AlertFieldCounter(300);
    counter.attach(alert);
    const shown = alert.querySelector<HTMLElement>('.alert-input-wrapper + .zorva-alert-counter')!;
    expect(shown.hidden).toBe(true);
    expect(field.getAttribute('aria-describedby')).toBe(shown.id);

    const typed = (text: string) => {
      field.value = text;
      // The handler reads only the event's target, so a plain object is enough.
      counter.onInput({ target: field } as unknown as Event);
    };
    typed('a'.repeat(240));
    expect([shown.hidden, shown.textContent, shown.classList.contains('zorva-counter--full')]).toEqual([false, '240 / 300', false]);
    typed('a'.repeat(300));
    expect([shown.hidden, shown.textContent, shown.classList.contains('zorva-counter--full')]).toEqual([false, '300 / 300', true]);
  });
});
