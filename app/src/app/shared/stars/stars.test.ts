/*
 * Drives the star row in both modes: as buttons that set the value, and as a read-only picture
 * with one label.
 */
import { TestBed } from '@angular/core/testing';
import { Stars } from './stars';

describe('Stars', () => {
  async function render(inputs: { value?: number; readonly?: boolean }) {
    const fixture = TestBed.createComponent(Stars);
    for (const [name, value] of Object.entries(inputs)) {
      fixture.componentRef.setInput(name, value);
    }
    const changes: number[] = [];
    // Subscribed after the inputs are set, so `changes` holds only what taps cause.
    fixture.componentInstance.value.subscribe((value) => changes.push(value));
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    return {
      host,
      changes,
      settle: () => fixture.whenStable(),
      // These are functions so that each call queries the DOM afresh, after a tap as well as
      // before.
      buttons: () => [...host.querySelectorAll('button')],
      lit: () => host.querySelectorAll('app-icon.lit').length,
      icons: () => [...host.querySelectorAll('app-icon')],
    };
  }

  it('as an input offers five named buttons, the current value pressed', async () => {
    const { buttons, lit } = await render({ value: 3 });

    expect(buttons().map((button) => button.getAttribute('aria-label'))).toEqual([
      '1 étoile',
      '2 étoiles',
      '3 étoiles',
      '4 étoiles',
      '5 étoiles',
    ]);
    // Only the star equal to the value is pressed, though all stars up to it are lit.
    expect(buttons().map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(lit()).toBe(3);
  });

  // Tapping star 3 at value 3 clears to 0; any other star becomes the value.
  it.each([
    [3, 3, 0],
    [3, 5, 5],
    [3, 1, 1],
    [0, 4, 4],
  ])('with %i stars, tapping star %i gives %i', async (value, tapped, result) => {
    const { buttons, lit, changes, settle } = await render({ value });

    // Stars count from 1 and the array from 0.
    buttons()[tapped - 1].click();
    await settle();

    expect(changes).toEqual([result]);
    expect(lit()).toBe(result);
  });

  it.each([0, 4])('read-only with %i stars lights that many, hidden from screen readers, and takes no taps', async (value) => {
    const { buttons, lit, icons, host } = await render({ value, readonly: true });

    expect(buttons()).toEqual([]);
    expect(icons()).toHaveLength(5);
    expect(lit()).toBe(value);
    expect(icons().every((icon) => icon.getAttribute('aria-hidden') === 'true')).toBe(true);
    // The plural fits 0 and 4; a value of 1 would read "1 étoile".
    expect(host.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe(`${value} étoiles`);
  });
});
