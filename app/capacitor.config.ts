// The installed phone app is a Capacitor shell around the server's version of the app: it opens
// ZORVA_APP_URL and, when that cannot be reached at launch, its own offline page from the built files.
// The native projects in android/ and ios/ were made by the Capacitor command-line tool and are kept
// in the repository; `npm run cap:sync -w app` builds the app and brings them up to date.
const config = {
  appId: 'ma.zorva.app',
  appName: 'Zorva',
  webDir: 'dist',
  server: {
    url: process.env['ZORVA_APP_URL'] ?? 'https://zorva.ma',
    errorPath: 'assets/hors-ligne/index.html',
    cleartext: false,
  },
  android: { allowMixedContent: false },
};

export default config;
