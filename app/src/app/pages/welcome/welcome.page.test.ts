import { TestBed } from '@angular/core/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { ENVIRONMENT, Environment } from '../../core/environment';
import { WelcomePage } from './welcome.page';

describe('WelcomePage', () => {
  async function render() {
    const nav = { navigateForward: vi.fn() };
    const environment: Partial<Environment> = { version: '1.4 du 02/11/2026 à 09:30' };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: NavController, useValue: nav },
        { provide: ENVIRONMENT, useValue: environment },
      ],
    });
    const fixture = TestBed.createComponent(WelcomePage);
    await fixture.whenStable();
    return { nav, page: fixture.nativeElement as HTMLElement };
  }

  it('presents the app with its version and a single "Commencer" button', async () => {
    const { page } = await render();

    expect(page.querySelector('h1')?.textContent?.trim()).toBe('Zorva');
    expect(page.textContent).toContain('Trouve des gens pour tes sorties à Casablanca');
    expect(page.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    const buttons = [...page.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());
    expect(buttons).toEqual(['Commencer']);
    expect(page.querySelector('.welcome-version')?.textContent?.trim()).toBe('Version 1.4 du 02/11/2026 à 09:30');
  });

  it('"Commencer" opens the phone number screen', async () => {
    const { nav, page } = await render();

    page.querySelector<HTMLElement>('ion-button')?.click();

    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/phone');
  });
});
