/*
 * Checks the reason field inside a small host page that holds two of them, each bound both ways to
 * its own signal. The tests find a text box only through its label, so a missing or shared id
 * shows up as a failure. They then follow text in both directions: typed text must reach its own
 * signal alone, and a cleared signal must empty the box.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReasonField } from './reason-field';

@Component({
  imports: [ReasonField],
  template: `
    <app-reason-field label="Raison de la décision" [(value)]="decision" />
    <app-reason-field label="Raison (lue par le membre)" [(value)]="suspension" />
  `,
})
class TwoDecisions {
  readonly decision = signal('');
  readonly suspension = signal('Déjà écrit');
}

describe('ReasonField', () => {
  async function render() {
    const fixture = TestBed.createComponent(TwoDecisions);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    /** The text box that a label names, as assistive technology finds it. */
    const field = (label: string) => {
      // An unknown label makes `find` return undefined, and the next line then throws instead of
      // returning null.
      const named = [...page.querySelectorAll('label')].find((item) => item.textContent?.trim() === label)!;
      return page.querySelector<HTMLTextAreaElement>(`textarea#${named.htmlFor}`)!;
    };
    return { host: fixture.componentInstance, field, settle: () => fixture.whenStable() };
  }

  it('is named by its own label, next to another one, and keeps to the length the server takes', async () => {
    const { field } = await render();
    const decision = field('Raison de la décision');
    const suspension = field('Raison (lue par le membre)');

    expect(decision).not.toBe(suspension);
    expect(decision.maxLength).toBe(500);
    expect(suspension.value).toBe('Déjà écrit');
  });

  it('gives what the moderator types to its page, and shows what the page sets', async () => {
    const { host, field, settle } = await render();
    const decision = field('Raison de la décision');

    decision.value = 'Menaces';
    // The field listens for this event; assigning `value` in code does not fire it.
    decision.dispatchEvent(new Event('input'));
    await settle();
    expect(host.decision()).toBe('Menaces');
    expect(host.suspension()).toBe('Déjà écrit');

    host.decision.set('');
    await settle();
    expect(decision.value).toBe('');
  });
});
