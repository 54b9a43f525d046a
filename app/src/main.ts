import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { appConfig } from './app/app.config';
import { App } from './app/app';
import { fixViewportOnPhone } from './app/core/platform/viewport';

fixViewportOnPhone(document, Capacitor.isNativePlatform());

// The app starts in a task after the one that evaluated its code: two shorter tasks rather than
// one long one, between which the browser can draw and answer the member.
setTimeout(() => bootstrapApplication(App, appConfig).catch((err: unknown) => console.error(err)));
