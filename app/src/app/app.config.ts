import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withRouterConfig } from '@angular/router';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { authInterceptor } from './core/auth.interceptor';
import { AuthService } from './core/auth.service';
import { BiometricService } from './core/biometric.service';
import { provideUnmatchedAddresses } from './core/unmatched-address';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withComponentInputBinding(),
      // A navigation to an address without a screen gives false instead of throwing.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
    ),
    provideUnmatchedAddresses(),
    provideHttpClient(withInterceptors([authInterceptor])),
    // The stored session, then the phone's biometric settings (which decide whether the app starts
    // locked), are read before the app root exists and any address is resolved.
    provideAppInitializer(() => {
      const auth = inject(AuthService);
      const biometric = inject(BiometricService);
      return auth.load().then(() => biometric.load());
    }),
  ],
};
