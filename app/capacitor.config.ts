// The installed phone app is a Capacitor shell around the server's version of the app: it opens
// ZORVA_APP_URL and, when that cannot be reached at launch, its own offline page from the built files.
// The native projects in android/ and ios/ were made by the Capacitor command-line tool and are kept
// in the repository; `npm run cap:sync -w app` builds the app and brings them up to date.

/** The server's public address: an https one, as the installed app allows no plain http (`cleartext: false`). */
function appUrl(setting: string | undefined): string {
  const text = setting?.trim() || 'https://zorva.ma';
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // said below
  }
  if (url?.protocol !== 'https:' || !url.hostname) {
    throw new Error(
      `ZORVA_APP_URL doit être l'adresse https:// publique du serveur (reçu « ${text} ») : l'app installée refuse le http simple.`,
    );
  }
  return text.replace(/\/+$/, '');
}

const config = {
  appId: 'ma.zorva.app',
  appName: 'Zorva',
  webDir: 'dist',
  server: {
    url: appUrl(process.env['ZORVA_APP_URL']),
    errorPath: 'assets/hors-ligne/index.html',
    cleartext: false,
  },
  android: { allowMixedContent: false },
};

export default config;
