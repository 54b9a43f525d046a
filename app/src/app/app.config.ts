import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Router,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withRouterConfig,
} from '@angular/router';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { routes } from './app.routes';
import { authInterceptor } from './core/transport/auth.interceptor';
import { conditionalInterceptor } from './core/transport/conditional.interceptor';
import { AuthService } from './core/session/auth.service';
import { BiometricService } from './core/session/biometric.service';
import { prefetchScreen } from './core/navigation/launch-screen';
import { offlineInterceptor } from './core/offline/offline.interceptor';
import { earlyReadsInterceptor, readEarly } from './core/transport/early-answers';
import { ENVIRONMENT } from './core/transport/environment';
import { ActivityService } from './services/activity.service';
import { provideUnmatchedAddresses } from './core/navigation/unmatched-address';

/**
 * What provideIonicAngular() installs, less its modal and popover controllers: provided at the
 * root, they bring both overlays' code into the start bundle (75 kB, 15 kB compressed, past its
 * budget in angular.json). A screen that opens modals or popovers from code lists ModalController
 * or PopoverController in its own providers; inline <ion-modal> and <ion-popover> need nothing more.
 */
function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows its components only under this class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withComponentInputBinding(),
      // A navigation to an address without a screen gives false instead of throwing.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      // Started below, once the root exists.
      withDisabledInitialNavigation(),
    ),
    // The first navigation (its guards, and the first screen) runs in the task after the one that
    // created the root: two shorter tasks at start rather than one long one.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    provideUnmatchedAddresses(),
    // The token is added first; an unchanged answer (304) is taken from memory, then what the offline
    // interceptor keeps or gives back is the real answer, or the start's early read of the same address.
    provideHttpClient(withInterceptors([authInterceptor, conditionalInterceptor, offlineInterceptor, earlyReadsInterceptor])),
    // The app's files and every screen's code kept on the device, so that it opens without the
    // network; registered once the first screen has settled, not while it still loads.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
    // The stored session, then the phone's biometric settings (which decide whether the app starts
    // locked), are read before the app root exists and any address is resolved.
    provideAppInitializer(() => {
      const auth = inject(AuthService);
      const biometric = inject(BiometricService);
      const activities = inject(ActivityService);
      const { apiUrl } = inject(ENVIRONMENT);
      const { pathname } = inject(DOCUMENT).location;
      return auth
        .load()
        .then(() => {
          // A member's first screen waits for the current user: its code is fetched meanwhile, and
          // its first answers too.
          if (auth.isLoggedIn()) {
            const screen = prefetchScreen(routes, pathname);
            readEarly(apiUrl, { token: auth.accessToken(), profileCompleted: auth.profileCompleted() }, screen);
            if (screen?.route.path === 'home') {
              activities.prefetchFeed();
            }
          }
          return biometric.load();
        })
        .then(
          // The app's root is created in a task of its own: the start's two halves (the providers,
          // then the root and its first navigation) each leave the browser free sooner.
          () => new Promise<void>((resolve) => setTimeout(resolve)),
        );
    }),
  ],
};
