// Builds the app, taking its build settings from the environment:
//   ZORVA_API_URL          absolute API base (default: the serving origin + "/api")
//   ZORVA_APP_VERSION      version shown to members
//   ZORVA_PUBLISHER, ZORVA_PUBLISHER_ADDRESS, ZORVA_CONTACT  quoted by the legal documents
// Then puts the home screen's code in one file, has the page fetch it beside the start script for
// a member who opens it, has the browser compile that code and the start script as they stream in,
// adds the service worker and its manifest of the final files, and writes a brotli (.br) and a
// gzip (.gz) copy beside each text file of the build, at the best compression, which the server
// sends as they are to browsers that accept them.
import { spawnSync } from 'node:child_process';
import { copyFile, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { rolldown } from 'rolldown';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);

const settings = {
  ZORVA_API_URL: process.env.ZORVA_API_URL,
  ZORVA_VERSION: process.env.ZORVA_APP_VERSION ?? (await releaseVersion()),
  ZORVA_PUBLISHER: process.env.ZORVA_PUBLISHER,
  ZORVA_PUBLISHER_ADDRESS: process.env.ZORVA_PUBLISHER_ADDRESS,
  ZORVA_CONTACT: process.env.ZORVA_CONTACT,
};
const defines = Object.entries(settings)
  .filter(([, value]) => value !== undefined)
  .flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);

/**
 * The member's screens besides the home screen whose code the page announces, and whose first
 * answer it asks for, when a signed-in member opens their address (see preloadHomeForMembers).
 */
const earlyScreens = {
  detail: 'src/app/pages/activity-detail/activity-detail.page.ts',
  chats: 'src/app/pages/chats/chats.page.ts',
};

const result = spawnSync('npx', ['ng', 'build', ...defines, '--stats-json', ...args], {
  cwd: appDir,
  stdio: 'inherit',
  // Merges the start code into one file (and the small shared chunks of the screens): esbuild's
  // split leaves some twenty files at start, and the page announces only ten of them for preloading,
  // so the others are found one import round trip later. Set NG_BUILD_OPTIMIZE_CHUNKS=0 to compare.
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);
const { base, browser } = outputDirs(args);
// Angular names the browser's statistics browser-stats.json (stats.json before version 22).
const statsFile = join(base, 'browser-stats.json');
const stats = JSON.parse(await readFile(statsFile, 'utf8'));
// With angular.json's layout the statistics sit among the served files: they are the build's only.
await rm(statsFile);
const merged = await mergeHome(browser, stats);
if (merged) await preloadHomeForMembers(browser, merged);
await compileEagerly(browser, merged);
await addServiceWorker(browser);
await precompress(browser);

/** The release members see: the project's version and the build's day in Casablanca ("1.0.0 du 24/12/2026"). */
async function releaseVersion() {
  const { version } = JSON.parse(await readFile(join(appDir, '..', 'package.json'), 'utf8'));
  const day = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Casablanca', day: '2-digit', month: '2-digit', year: 'numeric' }).format(
    new Date(),
  );
  return `${version} du ${day}`;
}

/**
 * Where the build went: angular.json puts the browser files straight in dist/; an `--output-path`
 * given on the command line puts them in its browser/ folder.
 */
function outputDirs(buildArgs) {
  const at = buildArgs.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at === -1) return { base: join(appDir, 'dist'), browser: join(appDir, 'dist') };
  const path = resolve(appDir, buildArgs[at].includes('=') ? buildArgs[at].slice('--output-path='.length) : buildArgs[at + 1]);
  return { base: path, browser: join(path, 'browser') };
}

/**
 * The home screen's code comes as its own chunk plus some two dozen small ones that it shares
 * with other screens, each one more request before the first cards show. Bundles the built files
 * again from the start script, the home chunk and everything it imports statically (but the start
 * script and what a visitor who is not a member fetches) in three files: the home screen's own
 * code, what it shares with the member's other screens, and what it shares with a visitor's; the
 * rest splits as before. Gives the home screen's file and the files it imports.
 */
async function mergeHome(dir, { outputs }) {
  const files = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  const main = files.find((file) => outputs[file].entryPoint === 'src/main.ts');
  const chunkWith = (source) => files.find((file) => Object.keys(outputs[file].inputs).some((input) => input.endsWith(source)));
  const homeChunk = chunkWith('src/app/pages/home/home.page.ts');
  const welcomeChunk = chunkWith('src/app/pages/welcome/welcome.page.ts');
  const page = join(dir, 'index.html');
  const html = await readFile(page, 'utf8');
  const announced = [...html.matchAll(/\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  if (!main || !homeChunk || announced.join() !== main) {
    console.warn("Code de l'accueil laissé tel quel : le build n'a pas la forme attendue.");
    return null;
  }
  const staticClosure = (first) => {
    const found = new Set();
    const queue = first ? [first] : [];
    while (queue.length) {
      const file = queue.shift();
      if (found.has(file) || file === main) continue;
      found.add(file);
      for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement') queue.push(path);
    }
    return found;
  };
  // What a visitor meets before being a member keeps what it shares with the home screen in files
  // of its own, so that a visitor does not fetch the home screen: the sign-in screens, and whatever
  // the start code fetches later on its own (the app root's services, Ionic's input helpers…), that
  // is every file the start script imports on demand but the member's screens.
  const visitorPages = ['welcome', 'phone', 'code', 'profile-create', 'legal'];
  const memberScreen = (file) =>
    Object.keys(outputs[file].inputs).some((input) => {
      const page = /src\/app\/(?:pages\/([^/]+)|moderation)\//.exec(input);
      return page !== null && !visitorPages.includes(page[1]);
    });
  const onDemand = outputs[main].imports
    .filter(({ path, kind }) => kind === 'dynamic-import' && files.includes(path))
    .map(({ path }) => path);
  const visitorChunks = onDemand.filter((chunk) => !memberScreen(chunk));
  const everyVisitor = new Set(visitorChunks.flatMap((chunk) => [...staticClosure(chunk)]));
  // The member's other screens take what they share with the home screen (its header, content,
  // services…) from a file of its own, without the home screen's own code.
  const otherScreens = onDemand.filter((chunk) => chunk !== homeChunk && memberScreen(chunk));
  const everyOtherScreen = new Set(otherScreens.flatMap((chunk) => [...staticClosure(chunk)]));
  const homeCode = [...staticClosure(homeChunk)];
  const group = new Set(homeCode.filter((file) => !everyVisitor.has(file) && !everyOtherScreen.has(file)));
  const members = new Set(homeCode.filter((file) => !everyVisitor.has(file) && everyOtherScreen.has(file)));
  // The little that the home screen shares with a visitor's goes in one file rather than in many.
  const shared = new Set(homeCode.filter((file) => everyVisitor.has(file)));

  const code = new Map(await Promise.all(files.map(async (file) => [file, await readFile(join(dir, file), 'utf8')])));
  const bundle = await rolldown({
    input: main,
    // The start script's exports are what the chunks import from it: they stay as they are.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.replace(/^\.\//, '');
          return code.has(file) ? file : { id: source, external: true };
        },
        load: (id) => code.get(id),
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // Minified already: only the joins are new.
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        // The start script stays out of the group although every chunk imports from it.
        includeDependenciesRecursively: false,
        groups: [
          { name: 'home', test: (id) => group.has(id) },
          { name: 'members', test: (id) => members.has(id) },
          { name: 'shared', test: (id) => shared.has(id) },
        ],
      },
    }));
  } finally {
    await bundle.close();
  }
  await Promise.all(files.map((file) => rm(join(dir, file))));
  await Promise.all(output.filter((chunk) => chunk.type === 'chunk').map((chunk) => writeFile(join(dir, chunk.fileName), chunk.code)));
  const newMain = output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
  const newHome = output.find((chunk) => chunk.type === 'chunk' && chunk.moduleIds.includes(homeChunk));
  await writeFile(page, html.replace(main, newMain.fileName));
  const preloaded = [newHome.fileName, ...newHome.imports.filter((file) => file !== newMain.fileName)];
  const chunkOf = (file) => output.find((chunk) => chunk.type === 'chunk' && chunk.moduleIds.includes(file));
  // A screen's code and everything it imports, but the start script (which imports the screens
  // only on demand).
  const codeOf = (source) => {
    const found = [];
    const queue = source ? [chunkOf(source)] : [];
    while (queue.length) {
      const chunk = queue.shift();
      if (!chunk || chunk.isEntry || found.includes(chunk.fileName)) continue;
      found.push(chunk.fileName);
      queue.push(...chunk.imports.map((name) => output.find((other) => other.fileName === name)));
    }
    return found;
  };
  // Should a visitor's file import the home screen's after all (a start import that the rule
  // above misses), every visitor would fetch it: the build says so.
  const leaks = visitorChunks.filter((file) => codeOf(file).includes(newHome.fileName));
  if (leaks.length)
    console.warn(`Le code de l'accueil vient avec celui des visiteurs : ${leaks.map((file) => chunkOf(file).fileName).join(', ')}.`);
  console.log(
    `Accueil : ${group.size} fichier${group.size > 1 ? 's' : ''} réuni${group.size > 1 ? 's' : ''} en ${newHome.fileName}, ${members.size} en commun avec les autres écrans du membre, ${preloaded.length} fichiers en tout ; ${files.length} fichiers de script → ${output.length}.`,
  );
  const screens = Object.fromEntries(
    Object.entries(earlyScreens).map(([name, source]) => {
      const files = codeOf(chunkWith(source));
      if (!files.length) console.warn(`Code de l'écran ${name} introuvable : il ne sera pas annoncé.`);
      return [name, files];
    }),
  );
  // The welcome screen's code, for a visitor who opens it.
  return { main: newMain.fileName, home: preloaded, welcome: codeOf(welcomeChunk), screens };
}

/**
 * A member's home screen waits for its code, which the start script asks for only once it has
 * run, and then for the member's record and the feed, which the app asks for only once it has
 * started. For a signed-in member opening the home address, a script in the page asks for all of
 * them beside the start script: the code as module preloads, the answers with the stored access
 * token, for the app to take (core/early-answers.ts). The activity's detail and the chats list
 * are announced alike, with the member's record and the screen's first answer. It also has the
 * browser load its date and time-zone data, which the first date formatter otherwise loads in the
 * middle of the app's start, while the network is still busy with the start script. A visitor
 * without a session opening an address that ends on the welcome screen has its code preloaded
 * alike. The session is read where the app keeps it on the web (Capacitor's
 * preferences in localStorage); on the phone app nothing is asked for early.
 */
async function preloadHomeForMembers(dir, { home, welcome, screens }) {
  // As resolveApiUrl in core/environment.ts: empty means the serving origin's /api.
  const apiSetting = (settings.ZORVA_API_URL ?? '').trim().replace(/\/+$/, '');
  // As the app's own start (core/auth.service.ts, core/token-expiry.ts): a session needs both
  // tokens, and an access token that has ended by its own claim would only be refused, after which
  // the app would ask again: nothing is asked for early then.
  const script = `<script>
  try {
    const preload = (hrefs) => {
      for (const href of hrefs) {
        const link = document.createElement('link');
        link.rel = 'modulepreload';
        link.href = href;
        document.head.append(link);
      }
    };
    const token = localStorage.getItem('CapacitorStorage.accessToken');
    const live = (jwt) => {
      const exp = JSON.parse(atob(jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).exp;
      return typeof exp === 'number' && exp * 1000 - 30000 > Date.now();
    };
    const member =
      token &&
      localStorage.getItem('CapacitorStorage.refreshToken') &&
      localStorage.getItem('CapacitorStorage.profileCompleted') === 'true' &&
      live(token);
    const api = ${JSON.stringify(apiSetting)} || location.origin + '/api';
    const ask = (path) => fetch(api + path, { headers: { Authorization: 'Bearer ' + token, 'ngsw-bypass': '1' } }).catch(() => null);
    // The member's other screens: [address, code, the reads of its first answer].
    const screens = [
      [/^\\/activities\\/(\\d+)\\/?$/, ${JSON.stringify(screens.detail ?? [])}, (id) => ['/activities/' + id]],
      [/^\\/chats\\/?$/, ${JSON.stringify(screens.chats ?? [])}, () => ['/me/chats']],
    ];
    const screen = member && screens.map(([address, files, reads]) => [address.exec(location.pathname), files, reads]).find(([found]) => found);
    if (member && /^\\/(?:home\\/?)?$/.test(location.pathname)) {
      preload(${JSON.stringify(home)});
      // The home screen's feed of today (its Casablanca day, as core/casablanca-calendar.ts keys it).
      const parts = {};
      for (const part of new Intl.DateTimeFormat('en-US', { timeZone: 'Africa/Casablanca', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date())) parts[part.type] = part.value;
      const day = parts.year + '-' + parts.month + '-' + parts.day;
      window.zorvaEarly = {
        token,
        at: Date.now(),
        me: ask('/users/me'),
        feedDays: ask('/activities/shared/days'),
        feedDay: ask('/activities/shared?day=' + day + '&page=0'),
        feedOwn: ask('/me/feed'),
        feedDayKey: day,
      };
    } else if (screen) {
      const [found, files, reads] = screen;
      preload(files);
      const early = { token, at: Date.now(), me: ask('/users/me'), reads: {} };
      for (const path of reads(...found.slice(1))) early.reads[path] = ask(path);
      window.zorvaEarly = early;
    } else if (!token && !localStorage.getItem('CapacitorStorage.refreshToken') && /^\\/(?:(?:home|welcome)\\/?)?$/.test(location.pathname)) {
      // Without a session these addresses all end on the welcome screen.
      preload(${JSON.stringify(welcome)});
    }
    if (window.zorvaEarly) new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Casablanca', weekday: 'short' }).format(0);
  } catch {}
  </script>`;
  const page = join(dir, 'index.html');
  const html = await readFile(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  await writeFile(page, html.replace('</head>', `${script}\n</head>`));
}

/**
 * The start script and the screens' code that the page announces run as soon as they arrive, yet
 * V8 compiles a function only when it is first called, on the main thread: a fifth of the start
 * script's evaluation was that. A first-line `//# allFunctionsCalledOnLoad` has Chromium (and so
 * the phone app's Android WebView) compile all of the file's functions on the thread that streams
 * it in. Only for those files: the code of the other screens keeps being compiled on demand.
 * Before the service worker's manifest and the compressed copies, which are made from the files
 * as they finally are.
 */
async function compileEagerly(dir, merged) {
  const hint = '//# allFunctionsCalledOnLoad\n';
  const files = merged
    ? [merged.main, ...merged.home, ...merged.welcome, ...Object.values(merged.screens).flat()]
    : [...(await readFile(join(dir, 'index.html'), 'utf8')).matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  await Promise.all([...new Set(files)].map(async (file) => writeFile(join(dir, file), hint + (await readFile(join(dir, file), 'utf8')))));
}

/**
 * Angular's service worker, with the manifest (ngsw.json) of the files as they finally are: the
 * build's own service worker step would list the files before they were bundled again above, and
 * the worker would then fetch names that no longer exist.
 */
async function addServiceWorker(dir) {
  const workerDir = dirname(createRequire(import.meta.url).resolve('@angular/service-worker/ngsw-worker.js'));
  await Promise.all(['ngsw-worker.js', 'safety-worker.js'].map((file) => copyFile(join(workerDir, file), join(dir, file))));
  const generated = spawnSync('npx', ['ngsw-config', relative(appDir, dir) || '.', 'ngsw-config.json', '/'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (generated.status !== 0) process.exit(generated.status ?? 1);
}

/**
 * The server would otherwise compress each answer on the fly at a quick, weaker setting; brotli at
 * its best quality sends the start script some 15 % smaller. Images and fonts are compressed already.
 */
async function precompress(dir) {
  const textFile = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|ico|map)$/;
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile() && textFile.test(entry.name)).map((entry) => join(entry.parentPath, entry.name));
  let sent = 0;
  let raw = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy no smaller than the file would only cost the browser its decoding.
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
      sent += Math.min(br.length, body.length);
      raw += body.length;
    }),
  );
  console.log(`Précompressé : ${files.length} fichiers, ${(raw / 1000).toFixed(1)} kB → ${(sent / 1000).toFixed(1)} kB en brotli.`);
}
