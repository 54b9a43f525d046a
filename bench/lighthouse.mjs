// Lighthouse, mobile settings, on four screens: the signed-in home screen, the welcome screen of a
// visitor, an activity's detail and the chats list; the built app served by the real server on a
// fresh data directory with the demo data, a member signed in through the API. Prints each run,
// then for each screen the median of its runs, and the compressed size of the start scripts.
//
//   npm run bench:lighthouse                       builds the server, and the app into a folder of
//                                                  its own (a rebuild of app/dist meanwhile changes
//                                                  nothing), then three runs
//   node bench/lighthouse.mjs --runs=5 --no-build  serves the built server and app/dist as they are
//   --app-dir=path   serve another build of the app      --chromium=path   another Chromium
//   --keep=dir       writes each run's full Lighthouse report (JSON) into dir
//   --screens=accueil,bienvenue   measures only these screens (by the names printed)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { fmt, freePort, host, parseArgs, root, startMainServer, watchdog } from './support.mjs';

const args = parseArgs();
const runs = Number(args.runs ?? 3);
const chromePath = args.chromium ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const buildDir = args['no-build'] || args['app-dir'] ? null : mkdtempSync(join(tmpdir(), 'zorva-lighthouse-app-'));
const appDir = args['app-dir'] ? resolve(args['app-dir']) : buildDir ? join(buildDir, 'browser') : join(root, 'app/dist');
const keepDir = args.keep ? resolve(args.keep) : null;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number, 1 or more');
const knownScreens = ['accueil', 'bienvenue', 'détail', 'messages'];
const screenNames = args.screens ? args.screens.split(',').map((name) => name.trim()) : knownScreens;
const unknownScreens = screenNames.filter((name) => !knownScreens.includes(name));
if (unknownScreens.length) throw new Error(`--screens: unknown ${unknownScreens.join(', ')} (known: ${knownScreens.join(', ')})`);
if (!existsSync(chromePath)) throw new Error(`Chromium est introuvable à ${chromePath} (--chromium=… ou CHROMIUM_PATH).`);

const chromeFlags = [
  '--headless=new',
  // Root has no sandbox to enter.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-sync',
  '--metrics-recording-only',
  '--mute-audio',
  '--no-default-browser-check',
  '--no-first-run',
];

if (!args['no-build']) {
  console.log('Construction du serveur' + (buildDir ? " et de l'appli…" : '…'));
  const steps = [['run', 'build', '-w', 'server']];
  if (buildDir) steps.push(['run', 'build', '-w', 'app', '--', `--output-path=${buildDir}`]);
  for (const step of steps) {
    const built = spawnSync('npm', step, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error(`npm ${step.join(' ')} failed`);
  }
}
if (!existsSync(join(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}`);

const dataDir = mkdtempSync(join(tmpdir(), 'zorva-lighthouse-'));
const port = await freePort();
const origin = `http://${host}:${port}`;
let server = null;
let chrome = null;
const cleanup = async () => {
  await chrome?.kill();
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
};
watchdog((runs * screenNames.length * 3 + 3) * 60_000, cleanup);

try {
  server = await startMainServer(
    {
      ZORVA_DATA_DIR: dataDir,
      ZORVA_APP_DIR: appDir,
      ZORVA_DEMO: '1',
      // The member is signed in with a code read from the development outbox.
      ZORVA_SMS: 'outbox',
      ZORVA_DEV: '1',
    },
    port,
  );
  const session = await signInMember();
  const { items: feed } = await api('GET', '/activities', undefined, session.accessToken);
  console.log(`Serveur ${origin}, ${feed.length} sorties dans le fil du membre.`);

  const allScreens = [
    { name: 'accueil', path: '/home', session },
    { name: 'bienvenue', path: '/welcome', session: null },
    { name: 'détail', path: `/activities/${feed[0].id}`, session },
    { name: 'messages', path: '/chats', session },
  ];
  const screens = args.screens ? allScreens.filter((screen) => screenNames.includes(screen.name)) : allScreens;
  const summary = [];
  for (const screen of screens) {
    console.log(`\n${screen.name} (${screen.path})`);
    const results = [];
    for (let run = 1; run <= runs; run++) {
      // Read again for each run: with --no-build, app/dist may be rebuilt between two runs.
      const start = await startScripts();
      const result = { ...(await measure(screen, start)), start };
      results.push(result);
      if (keepDir) {
        mkdirSync(keepDir, { recursive: true });
        writeFileSync(join(keepDir, `${screen.name}-${run}.json`), result.report);
      }
      console.log(`Mesure ${run}/${runs} : ${line(result)}`);
    }

    const median = (pick) => {
      const sorted = results.map(pick).sort((a, b) => a - b);
      return sorted[Math.floor((sorted.length - 1) / 2)];
    };
    const middle = {
      performance: median((r) => r.performance),
      accessibility: median((r) => r.accessibility),
      bestPractices: median((r) => r.bestPractices),
      lcp: median((r) => r.lcp),
      tbt: median((r) => r.tbt),
      fcp: median((r) => r.fcp),
      startTransfer: median((r) => r.startTransfer),
      scriptTransfer: median((r) => r.scriptTransfer),
      scriptFiles: median((r) => r.scriptFiles),
    };
    summary.push({ screen, middle });
    console.log(`Médiane de ${runs} : ${line(middle)}`);
    // The start scripts and the audits missed, from the run whose performance is the median one.
    const typical = results.find((r) => r.performance === middle.performance) ?? results[0];
    const { start } = typical;
    console.log(
      `Scripts au démarrage : ${start.files.length} fichiers (${start.preloaded} annoncés par index.html), ` +
        `${kb(start.compressedBytes)} compressés tels que servis (corps seuls ; ${kb(start.bestBytes)} en brotli 11, ` +
        `l'estimation du build), ${kb(start.rawBytes)} décompressés ; ${kb(typical.startTransfer)} transférés avec les en-têtes.`,
    );
    if (typical.failing.length) {
      console.log('Audits manqués (mesure médiane) :');
      for (const audit of typical.failing) console.log(`  [${audit.category}] ${audit.title}${audit.value ? ` — ${audit.value}` : ''}`);
    }
  }

  console.log(`\nMédianes de ${runs} mesures : performance / accessibilité / LCP / TBT / scripts au démarrage (tous les scripts)`);
  for (const { screen, middle } of summary) {
    console.log(
      `  ${screen.name.padEnd(10)} ${middle.performance} / ${middle.accessibility} / ${fmt(middle.lcp / 1000, 2)} s / ` +
        `${fmt(middle.tbt, 0)} ms / ${kb(middle.startTransfer)} (${kb(middle.scriptTransfer)} en ${middle.scriptFiles} fichiers)`,
    );
  }
} finally {
  await cleanup();
}

/** One Lighthouse run of `screen` in a fresh Chromium profile (empty cache), its session (if any) already stored. */
async function measure({ path, session }, start) {
  chrome = await launch({ chromePath, chromeFlags, logLevel: 'silent' });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    // A file of the origin that runs no script, so that only the session is there before /home.
    await page.goto(`${origin}/robots.txt`);
    if (session)
      await page.evaluate(
        (entries) => {
          // Where @capacitor/preferences keeps its keys on the web.
          for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
        },
        [
          ['accessToken', session.accessToken],
          ['refreshToken', session.refreshToken],
          ['profileCompleted', String(session.profileCompleted)],
        ],
      );

    const { lhr, report } = await lighthouse(
      `${origin}${path}`,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // The stored session must survive the navigation; the profile is new, so the cache is empty.
        disableStorageReset: true,
      },
      undefined,
      page,
    );
    await browser.disconnect();
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (!lhr.finalDisplayedUrl.endsWith(path)) throw new Error(`the run ended on ${lhr.finalDisplayedUrl}, not ${path}`);

    const requests = lhr.audits['network-requests'].details.items;
    const startUrls = new Set(start.files.map((file) => `${origin}/${file}`));
    if (!requests.some((item) => startUrls.has(item.url))) {
      throw new Error('the run loaded none of the start scripts read before it: was the app rebuilt meanwhile?');
    }
    const sum = (items) => items.reduce((total, item) => total + (item.transferSize ?? 0), 0);
    return {
      performance: score(lhr, 'performance'),
      accessibility: score(lhr, 'accessibility'),
      bestPractices: score(lhr, 'best-practices'),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      startTransfer: sum(requests.filter((item) => startUrls.has(item.url))),
      scriptTransfer: sum(requests.filter((item) => item.resourceType === 'Script')),
      scriptFiles: requests.filter((item) => item.resourceType === 'Script').length,
      failing: failingAudits(lhr),
      report,
    };
  } finally {
    await chrome.kill();
    chrome = null;
  }
}

function score(lhr, category) {
  return Math.round((lhr.categories[category].score ?? 0) * 100);
}

function failingAudits(lhr) {
  const failing = [];
  for (const [category, { auditRefs }] of Object.entries(lhr.categories)) {
    for (const ref of auditRefs) {
      const audit = lhr.audits[ref.id];
      const scored = ref.weight > 0 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'notApplicable';
      if (scored && audit.score !== null && audit.score < 0.9) {
        failing.push({ category, title: audit.title, value: audit.displayValue ?? '' });
      }
    }
  }
  return failing;
}

function line(r) {
  return (
    `performance ${r.performance}, accessibilité ${r.accessibility}, bonnes pratiques ${r.bestPractices}, ` +
    `LCP ${fmt(r.lcp / 1000, 2)} s, FCP ${fmt(r.fcp / 1000, 2)} s, TBT ${fmt(r.tbt, 0)} ms, ` +
    `scripts au démarrage ${kb(r.startTransfer)} (tous les scripts ${kb(r.scriptTransfer)})`
  );
}

/** In kB of 1000 bytes, as the Angular build prints its sizes. */
function kb(bytes) {
  return `${fmt(bytes / 1000, 1)} kB`;
}

/** A new member with a complete profile, signed in with the code the outbox holds. */
async function signInMember() {
  const phone = `+2126${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await api('POST', '/auth/otp/request', { phone });
  const sent = await api('GET', `/dev/sms?phone=${encodeURIComponent(phone)}`);
  const code = sent.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error('no code in the outbox');
  const tokens = await api('POST', '/auth/otp/verify', { phone, code });
  const [neighborhood] = await api('GET', '/neighborhoods');
  // A woman's feed holds every activity, women-only ones included.
  await api(
    'PUT',
    '/users/me',
    { firstName: 'Salma', birthDate: '1996-04-12', gender: 'FEMALE', neighborhood: neighborhood.code, acceptTerms: true },
    tokens.accessToken,
  );
  return { ...tokens, profileCompleted: true };
}

async function api(method, path, body, token) {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * The scripts the page loads before any screen: index.html's module script and preloads, and
 * everything they import statically (not the `import()` of lazy screens), with their sizes as
 * the server sends them (brotli at its on-the-fly quality), at brotli's best quality, and unpacked.
 */
async function startScripts() {
  const html = (await get('/index.html', false)).toString('utf8');
  const announced = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"[^>]*>/g)].map((m) => m[1]);
  const preloaded = [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*>/g)].length;
  const files = [];
  const queue = [...announced];
  let compressedBytes = 0;
  let bestBytes = 0;
  let rawBytes = 0;
  while (queue.length) {
    const file = queue.shift();
    if (files.includes(file)) continue;
    files.push(file);
    compressedBytes += (await get(`/${file}`, true)).length;
    const body = await get(`/${file}`, false);
    rawBytes += body.length;
    bestBytes += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    const code = body.toString('utf8');
    // Static `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import("./x.js")`.
    for (const m of code.matchAll(/\b(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
  }
  return { files, preloaded, compressedBytes, bestBytes, rawBytes };
}

/** A file's body as sent: brotli-compressed when asked for, as a browser would. */
function get(path, compressed) {
  return new Promise((resolveBody, reject) => {
    const req = request(`${origin}${path}`, { headers: { 'accept-encoding': compressed ? 'br' : 'identity' } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolveBody(Buffer.concat(chunks)) : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}
