import { inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * Goes back to the screen this one was opened from; to `fallback` when there is none (the screen
 * was opened by its address), where the browser's own history would leave the app. Call it in an
 * injection context (a field initialiser of the screen).
 */
export function injectBack(): (fallback: string) => void {
  const nav = inject(NavController);
  const outlet = inject(IonRouterOutlet, { optional: true });
  return (fallback) => {
    if (outlet && !outlet.canGoBack()) {
      void nav.navigateBack(fallback);
      return;
    }
    void nav.back();
  };
}
