/*
 * Renders the activity line inside a small parent component, because its inputs and its taps are
 * both defined by how a parent uses it. Each test passes its changes to render, which sets the
 * parent's signals, waits for the view and returns the elements to inspect. Taps are counted in
 * the parent, so the tests see what really reaches a listener on the element.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CategoryKey } from '../../services/categories';
import { ActivityLine } from './activity-line';

/**
 * The click listener sits on the component's element, not on an output, so a tap counts only if it
 * bubbles up from the inner button.
 */
@Component({
  imports: [ActivityLine],
  template: `
    <app-activity-line
      [category]="category()"
      title="Padel au Maârif"
      [meta]="meta()"
      [badge]="badge()"
      [tone]="tone()"
      [disabled]="disabled()"
      (click)="taps.set(taps() + 1)"
    />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Parent {
  readonly category = signal<CategoryKey>('SPORT');
  readonly meta = signal('Demain · 19:00');
  readonly badge = signal('');
  readonly tone = signal('');
  readonly disabled = signal(false);
  readonly taps = signal(0);
}

/** jsdom writes colours as rgb(). */
function rgb(hex: string): string {
  // Skips the # and reads two hex digits at a time: #0f6b4f gives 0f, 6b and 4f, so rgb(15, 107,
  // 79).
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('ActivityLine', () => {
  async function render(changes: Partial<{ category: CategoryKey; meta: string; badge: string; tone: string; disabled: boolean }> = {}) {
    const fixture = TestBed.createComponent(Parent);
    const parent = fixture.componentInstance;
    if (changes.category) parent.category.set(changes.category);
    // Compared with undefined rather than tested for truth, so that an empty string is still
    // applied.
    if (changes.meta !== undefined) parent.meta.set(changes.meta);
    if (changes.badge !== undefined) parent.badge.set(changes.badge);
    if (changes.tone !== undefined) parent.tone.set(changes.tone);
    if (changes.disabled !== undefined) parent.disabled.set(changes.disabled);
    // The elements are looked up only after this wait, once the template has rendered with the
    // signals set above.
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return {
      parent,
      line: root.querySelector('app-activity-line')!,
      button: root.querySelector('button')!,
      badge: root.querySelector<HTMLElement>('.badge'),
      bar: root.querySelector<HTMLElement>('.bar')!,
      title: root.querySelector('.title')?.textContent,
      meta: root.querySelector('.meta')?.textContent,
    };
  }

  it('shows the title, then the second line, and the bar in the category colour', async () => {
    const { title, meta, bar } = await render({ category: 'SORTIE' });

    expect(title).toBe('Padel au Maârif');
    expect(meta).toBe('Demain · 19:00');
    expect(bar.style.backgroundColor).toBe(rgb('#3b3a8f'));
  });

  it('an empty second line leaves the title on the first', async () => {
    const { title, meta } = await render({ meta: '' });

    expect(title).toBe('Padel au Maârif');
    expect(meta).toBe('');
  });

  // Unknown tones fall back to the default green. The "constructor" row matters because every
  // plain object inherits a property of that name: a bare lookup in the colour table would find a
  // function instead of falling back.
  it.each([
    ['', '#0f6b4f'],
    ['danger', '#b42318'],
    ['muted', '#6b655b'],
    ['accent', '#c2410c'],
    ['loud', '#0f6b4f'],
    ['constructor', '#0f6b4f'],
  ])('shows the badge in the tone "%s" as %s', async (tone, color) => {
    const { badge } = await render({ badge: 'Complet', tone });

    expect(badge?.textContent).toBe('Complet');
    expect(badge?.style.color).toBe(rgb(color));
  });

  it('shows no badge when its text is empty, whatever the tone', async () => {
    const { badge } = await render({ badge: '', tone: 'danger' });

    expect(badge).toBeNull();
  });

  it('passes a tap on to the parent', async () => {
    const { button, parent } = await render();

    button.click();

    expect(parent.taps()).toBe(1);
  });

  it('when disabled, greys out and ignores taps even though the parent listens', async () => {
    const { button, line, parent } = await render({ disabled: true });

    // A disabled button dispatches no click, which keeps the count at 0 here. The pointer-events
    // check below covers taps that land on the element itself, where the parent listens.
    button.click();

    expect(parent.taps()).toBe(0);
    expect(button.disabled).toBe(true);
    expect(getComputedStyle(line).pointerEvents).toBe('none');
    expect(getComputedStyle(line).opacity).toBe('0.5');
  });
});
