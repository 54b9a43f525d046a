import { ComponentFixture } from '@angular/core/testing';

export type PageEvent = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** Sends `events`, in order, to the screen's element, as Ionic's router outlet does as it shows or hides it. */
export function sendPageEvents(fixture: ComponentFixture<unknown>, ...events: PageEvent[]): void {
  const element = fixture.nativeElement as HTMLElement;
  for (const name of events) {
    element.dispatchEvent(new CustomEvent(name, { bubbles: false }));
  }
}
