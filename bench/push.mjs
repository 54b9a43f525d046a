// One reminder to each of 10 000 members with a Web Push subscription, through the loopback push
// service of the server's tests (VAPID checked, every payload decrypted), while the feed is loaded.
//
//   npm run bench -- push [--members=10000] [--rate=1000] [--connections=20] [--baseline=10] [--lead=40] [--profile=DIR]
//
// Needs PostgreSQL (BENCH_DATABASE_URL, a loopback server, or a throwaway one started here): the
// script seeds with its own connection and reads while the server runs. It prints the time from the
// reminders falling due to the last push received, the server's memory (RSS before, peak, after)
// and the feed's latency before and during the sending; it judges nothing.
import autocannon from 'autocannon';
import {
  accessToken,
  buildServerCode,
  fmt,
  forkChild,
  freePort,
  freshDatabase,
  host,
  loadServerEnv,
  newSecret,
  openMigrated,
  parseArgs,
  rssOf,
  sleep,
  startMainServer,
  watchdog,
} from './support.mjs';

const args = parseArgs();
const members = Number(args.members ?? 10_000);
const connections = Number(args.connections ?? 20);
// The feed at a steady rate, as phones poll it (10 000 members every 8 s is 1250 a second), rather
// than as fast as it answers: a saturated server's latency only says that it is saturated.
const rate = Number(args.rate ?? 1000);
const baselineSeconds = Number(args.baseline ?? 10);
// The reminders fall due this long after seeding: time enough to start the server and measure
// the feed before. Moving the outings' starts instead would change the feed itself mid-run.
const leadSeconds = Number(args.lead ?? 40);
/** An outing and its chat hold at most 30 people: 1 organiser and 24 participants each here. */
const perActivity = 25;

const running = [];
let database;
async function cleanup() {
  for (const child of running) child.kill('SIGKILL');
  await database?.close().catch((error) => console.error(`Nettoyage incomplet : ${error.message}`));
}
watchdog(10 * 60_000, cleanup);

async function seed(db, subscriptions, dueAt) {
  await db.query(
    `INSERT INTO users (phone, first_name, birth_date, gender, neighborhood, terms_accepted_at, created_at)
     SELECT '+2126' || lpad(i::text, 8, '0'), 'Membre', date '1995-01-01', 'FEMALE', 'maarif', now(), now() - interval '30 days'
     FROM generate_series(1, $1::int) i`,
    [members],
  );
  const users = (await db.query('SELECT id FROM users ORDER BY id')).map((row) => row.id);
  const organisers = users.filter((_, i) => i % perActivity === 0);
  // Two hours after `dueAt`: the two-hour reminders fall due then, and no day-before one (the
  // outings were proposed and their members accepted an hour ago, after 18:00 the day before).
  await db.query(
    `INSERT INTO activities (organizer_id, category, title, start_at, neighborhood, location, max_participants, created_at)
     SELECT o, 'SPORT', 'Padel à Maârif', $2::timestamptz + interval '2 hours', 'maarif', 'Club de padel', 30, now() - interval '1 hour'
     FROM unnest($1::bigint[]) o`,
    [organisers, new Date(dueAt).toISOString()],
  );
  await db.query(
    `INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
     SELECT a.id, u.id, 'ACCEPTED', now() - interval '1 hour', now() - interval '1 hour'
     FROM users u JOIN activities a ON a.organizer_id = (SELECT max(o) FROM unnest($1::bigint[]) o WHERE o <= u.id)
     WHERE u.id <> a.organizer_id`,
    [organisers],
  );
  const sessions = await db.query(
    `INSERT INTO sessions (user_id, refresh_token_hash, created_at, last_used_at)
     SELECT id, md5(random()::text || id), now(), now() FROM users ORDER BY id RETURNING id, user_id`,
  );
  await db.query(
    `INSERT INTO push_subscriptions (session_id, user_id, type, address, p256dh, auth, created_at)
     SELECT s, u, 'web', e, p, a, now() FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[]) AS t(s, u, e, p, a)`,
    [
      sessions.map((row) => row.id),
      sessions.map((row) => row.user_id),
      subscriptions.map((sub) => sub.endpoint),
      subscriptions.map((sub) => sub.keys.p256dh),
      subscriptions.map((sub) => sub.keys.auth),
    ],
  );
  await db.query('ANALYZE');
  return { viewer: sessions[0], activities: organisers.length };
}

function feedLoad(url, headers, duration) {
  return autocannon({ url, connections, duration, headers, overallRate: rate });
}

const row = (label, result) =>
  console.log(
    `${label.padEnd(30)} ${fmt(result.requests.average, 0).padStart(6)} req/s   p50 ${fmt(result.latency.p50).padStart(6)} ms` +
      `   p99 ${fmt(result.latency.p99).padStart(6)} ms   max ${fmt(result.latency.max, 0).padStart(5)} ms   échecs ${result.non2xx + result.errors + result.timeouts}`,
  );

try {
  buildServerCode();
  const service = forkChild('push-service.mjs');
  running.push(service.child);
  const { origin } = await service.ready;
  const { subscriptions } = await service.ask({ type: 'subscriptions', count: members });

  database = await freshDatabase('postgres');
  const db = await openMigrated(database);
  const dueAt = Date.now() + leadSeconds * 1000;
  const seeded = await seed(db, subscriptions, dueAt);
  const secret = newSecret();
  const port = await freePort();
  const server = await startMainServer(
    { ...loadServerEnv(database, secret), ZORVA_PUSH_ALLOWED_ORIGINS: origin, ZORVA_REMINDER_SWEEP_SECONDS: '1' },
    port,
    // --profile=DIR: the server's CPU profile of the run, for Chrome's DevTools.
    args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [],
  );
  running.push(server);

  const feedUrl = `http://${host}:${port}/api/activities`;
  const headers = { authorization: `Bearer ${accessToken(secret, seeded.viewer.user_id, seeded.viewer.id)}` };
  console.log(
    `\nRappels poussés : ${members} membres abonnés (Web Push), ${seeded.activities} sorties de ${perActivity} personnes, ` +
      `flux demandé ${rate} fois par seconde sur ${connections} connexions\n`,
  );
  await feedLoad(feedUrl, headers, 2);
  row('flux, avant', await feedLoad(feedUrl, headers, baselineSeconds));
  const early = (await service.ask({ type: 'received' })).received;
  if (early > 0 || Date.now() > dueAt - 1000) {
    throw new Error(`les rappels sont tombés avant la fin de la mesure de référence : relance avec --lead plus grand que ${leadSeconds}`);
  }
  const rssBefore = rssOf(server.pid);

  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 100);
  await sleep(dueAt - 1000 - Date.now());
  const during = feedLoad(feedUrl, headers, 3600);
  // The two-hour reminders of every outing fall due at `dueAt`; the server's sweep (every second) finds them.
  const done = await service.ask({ type: 'waitFor', count: members });
  const seconds = (done.at - dueAt) / 1000;
  during.stop();
  row('flux, pendant l’envoi', await during);
  clearInterval(sampler);
  await sleep(2000);
  const rssAfter = rssOf(server.pid);
  const { received, refused, firstRefusal } = await service.ask({ type: 'received' });

  console.log(
    `\n${received} notifications reçues et déchiffrées en ${fmt(seconds, 1)} s (${fmt(received / seconds, 0)}/s), ` +
      `${refused} refusées${firstRefusal ? ` (${firstRefusal})` : ''}`,
  );
  console.log(`Mémoire du serveur (RSS) : ${fmt(rssBefore, 0)} Mo avant, ${fmt(peak, 0)} Mo au plus haut, ${fmt(rssAfter, 0)} Mo après`);
  await db.close();
  if (args.profile) {
    // A profile is written when the server stops of itself.
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
} finally {
  await cleanup();
}
process.exit(0);
