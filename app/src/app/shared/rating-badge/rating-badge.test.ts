/*
 * Checks the one-decimal French label as a pure function, then the component that shows it with
 * its count or the unrated text.
 */
import { TestBed } from '@angular/core/testing';
import { RatingBadge, ratingLabel } from './rating-badge';

describe('ratingLabel', () => {
  // 4.25 and 3.75 are exact in binary, so they are true halves and go up.
  it.each([
    [4.25, '4,3'],
    [3.75, '3,8'],
    [4, '4,0'],
    [4.95, '5,0'],
    [4.34, '4,3'],
    [1, '1,0'],
    // 4.35 is stored a little below 4.35, so its exact value rounds down.
    [4.35, '4,3'],
  ])('writes %d as %s', (average, label) => {
    expect(ratingLabel(average)).toBe(label);
  });
});

describe('RatingBadge', () => {
  async function render(average: number | null | undefined, count?: number) {
    const fixture = TestBed.createComponent(RatingBadge);
    fixture.componentRef.setInput('average', average);
    if (count !== undefined) {
      fixture.componentRef.setInput('count', count);
    }
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // The template's line breaks would otherwise show in the text, so runs of white space become
    // one space.
    return { host, text: host.textContent?.replace(/\s+/g, ' ').trim(), star: host.querySelector('app-icon') };
  }

  // Both values count as unrated, and the count of 4 must then stay hidden.
  it.each([null, undefined])('with no average (%s) shows only "Pas encore noté"', async (average) => {
    const { text, star } = await render(average, 4);

    expect(text).toBe('Pas encore noté');
    expect(star).toBeNull();
  });

  it('shows the star, the average and the count in brackets', async () => {
    const { text, star } = await render(4.25, 4);

    expect(text).toBe('4,3 (4)');
    expect(star?.getAttribute('aria-hidden')).toBe('true');
  });

  // An average of 0 is a rating: its label "0,0" is a non-empty string, so the template takes the
  // rated branch.
  it('shows the average even when the count is 0', async () => {
    const { text } = await render(0, 0);

    expect(text).toBe('0,0 (0)');
  });
});
