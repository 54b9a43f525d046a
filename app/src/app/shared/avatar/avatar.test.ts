/*
 * Renders the avatar alone and checks its two forms, photo or initial, and the sizes set on its
 * host element. Each test gives render only the inputs it is about.
 */
import { TestBed } from '@angular/core/testing';
import { Avatar } from './avatar';

describe('Avatar', () => {
  async function render(inputs: { photoUrl?: string | null; name?: string | null; size?: number }) {
    const fixture = TestBed.createComponent(Avatar);
    // Only the inputs named are set, so an omitted one keeps the component's default, while an
    // explicit null is passed on.
    for (const [name, value] of Object.entries(inputs)) {
      fixture.componentRef.setInput(name, value);
    }
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    return { host, img: host.querySelector('img'), letter: host.querySelector('.avatar-initial') };
  }

  // The second row holds two code points, a plain e and a combining accent, that read as one
  // letter. Taking only the first code point would lose the accent. Upper-casing keeps the pair
  // separate, hence E followed by the mark.
  it.each([
    ['a leading space and a lower-case accented letter', ' élodie', 'É'],
    ['an accent typed as a separate mark', 'e\u0301lodie', 'E\u0301'],
    ['no name', null, ''],
    ['spaces only', '   ', ''],
  ])('without a photo shows the initial of %s', async (_, name, initial) => {
    const { img, letter } = await render({ name, photoUrl: null });

    expect(img).toBeNull();
    expect(letter?.textContent?.trim()).toBe(initial);
    expect(letter?.getAttribute('aria-hidden')).toBe('true');
  });

  it('an empty photo address counts as no photo', async () => {
    const { img, letter } = await render({ photoUrl: '', name: 'Salma' });

    expect(img).toBeNull();
    expect(letter?.textContent?.trim()).toBe('S');
  });

  it('shows the photo with an empty alternative text instead of the initial', async () => {
    const { img, letter } = await render({ photoUrl: 'https://zorva.ma/media/a.jpg', name: 'Salma' });

    expect(img?.getAttribute('src')).toBe('https://zorva.ma/media/a.jpg');
    expect(img?.getAttribute('alt')).toBe('');
    expect(letter).toBeNull();
  });

  // The letter scales with the side: 84 × 0.42 = 35.28 pixels.
  it('is 40 pixels by default, and sizes its letter at 0.42 of its side', async () => {
    const byDefault = await render({ name: 'Salma' });
    expect([byDefault.host.style.width, byDefault.host.style.height]).toEqual(['40px', '40px']);

    const large = await render({ name: 'Salma', size: 84 });
    expect([large.host.style.width, large.host.style.fontSize]).toEqual(['84px', '35.28px']);
  });
});
