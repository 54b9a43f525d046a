/*
 * Runs the function that injectBack returns inside a throwaway component, with NavController and
 * IonRouterOutlet replaced by stubs. The outlet's canGoBack() answer picks the branch, and the
 * test then checks which NavController method ran.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { injectBack } from './back-navigation';

@Component({ template: '' })
class Screen {
  readonly back = injectBack();
}

describe('injectBack', () => {
  it.each([
    ['a screen below it', true, 'back'],
    ['nothing below it', false, 'navigateBack'],
  ])('with %s, goes %s', (_case, canGoBack, expected) => {
    const nav = { back: vi.fn(), navigateBack: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => canGoBack } },
      ],
    });
    TestBed.createComponent(Screen).componentInstance.back('/welcome');
    // Both branches also assert that the other method stayed unused: calling both would navigate
    // twice.
    if (expected === 'back') {
      expect(nav.back).toHaveBeenCalledOnce();
      expect(nav.navigateBack).not.toHaveBeenCalled();
    } else {
      expect(nav.navigateBack).toHaveBeenCalledWith('/welcome');
      expect(nav.back).not.toHaveBeenCalled();
    }
  });
});
