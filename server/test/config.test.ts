/*
 * Checks what loadConfig makes of a set of environment variables: the defaults, the complete
 * mapping, the key files it generates and the exact French message of each refusal. The tests hand
 * their variables over as plain objects, so nothing in process.env has to be changed or restored.
 * They share one temporary data directory, made before the first test and removed after the last;
 * tests that look at freshly generated files take a subfolder of their own. Refusals go through
 * problemsOf, which turns a thrown ConfigError into its list of problems. The it.each tables are
 * built while the file loads, before beforeAll runs, so the keys they embed are module constants.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadCommandConfig, loadConfig } from '../src/config.js';
import { serverRoot } from '../src/paths.js';

/**
 * Filled in by beforeAll, so it is still undefined while the it.each tables are being built. Read
 * it inside a test or a helper, never in a table row.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-config-'));
});
afterAll(async () => {
  // The tests leave nested folders and key files behind, hence recursive; force keeps the cleanup
  // from failing if the directory was never made.
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Exactly the shortest length the loader accepts, 32 characters. One character less and problemsOf
 * would report the secret's problem beside the one each row is about.
 */
const secret = 's'.repeat(32);
/**
 * A genuine pair, because the loader refuses strings that do not form a P-256 key pair. The tables
 * below embed it, so it has to exist as soon as the file is loaded.
 */
const vapid = generateVAPIDKeys();
/**
 * Written with the snake_case names of a Google credentials file; the loaded configuration exposes
 * the same values as clientEmail, privateKey and tokenUri. The RSA key is a real one because an
 * unreadable private key is a problem of its own, as a row of the refusal table shows.
 */
const serviceAccount = {
  type: 'service_account',
  client_email: 'zorva@zorva-app.iam.gserviceaccount.com',
  private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: 'https://oauth2.googleapis.com/token',
};

/**
 * Supplies a valid secret and data directory, so the only fault left is the one under test. The
 * given variables are spread last and may replace even those two, as the row with a short
 * ZORVA_SECRET does.
 */
function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    loadConfig({ ZORVA_SECRET: secret, ZORVA_DATA_DIR: dataDir, ...env });
  } catch (error) {
    // Only a ConfigError carries a list of problems. Any other exception is thrown again, so a
    // crash inside the loader shows up as itself and not as a refusal.
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  // The settings were accepted. A row that expected a refusal then compares an empty list with its
  // message and fails.
  return [];
}

describe('loadConfig', () => {
  it('works on one machine with no setting at all', () => {
    // No secret and no VAPID keys are given, so this call also generates them into the shared
    // directory.
    const config = loadConfig({ ZORVA_DATA_DIR: dataDir });
    // toMatchObject ignores properties that are not listed, which leaves out the generated secret
    // and push keys: their values differ from run to run.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: null,
      publicUrl: null,
      sms: { provider: 'console' },
      ai: null,
      media: { store: 'folder' },
      otpPerAddress: 20,
      requestsPerAddress: 1200,
      trustProxy: false,
      demo: false,
      dev: false,
      appDir: resolve(serverRoot, '../app/dist'),
      logLevel: 'info',
      metrics: null,
    });
  });

  it('generates the secret once into the data directory, readable by its owner only', async () => {
    // Neither folder exists yet, so the loader has to create the data directory together with its
    // parent.
    const dir = join(dataDir, 'fresh', 'nested');
    const first = loadConfig({ ZORVA_DATA_DIR: dir });
    expect(first.secret.length).toBeGreaterThanOrEqual(32);
    // The trim lets the file end with a newline without making the comparison fail.
    expect((await readFile(join(dir, 'secret'), 'utf8')).trim()).toBe(first.secret);
    // The mask drops the file type bits that stat puts in mode: a regular file reads 0o100600, and
    // & 0o777 leaves 0o600, read and write for the owner and nothing for anyone else.
    expect((await stat(join(dir, 'secret'))).mode & 0o777).toBe(0o600);
    // A second load of the same directory has to read the file back instead of generating another
    // secret.
    expect(loadConfig({ ZORVA_DATA_DIR: dir }).secret).toBe(first.secret);
    // The variable wins over the file, which still holds the generated secret at this point.
    expect(loadConfig({ ZORVA_DATA_DIR: dir, ZORVA_SECRET: secret }).secret).toBe(secret);
  });

  it('reads every setting', () => {
    // The second argument is the folder that relative paths start from: with /srv, var/zorva
    // becomes /srv/var/zorva and public becomes /srv/public. The secret and the VAPID pair are
    // both given, so the loader has no key to generate under that folder.
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        ZORVA_DATA_DIR: 'var/zorva',
        DATABASE_URL: 'postgres://zorva:pw@db:5432/zorva',
        ZORVA_SECRET: secret,
        ZORVA_PUBLIC_URL: 'https://zorva.example/',
        ZORVA_SMS: 'http',
        ZORVA_SMS_URL: 'https://sms.example/send',
        ZORVA_SMS_TOKEN: 'tok',
        ZORVA_AI_URL: 'https://ai.example/v1/chat/completions',
        ZORVA_AI_KEY: 'key',
        ZORVA_AI_MODEL: 'small',
        ZORVA_OTP_PER_ADDRESS: '1000',
        ZORVA_REQUESTS_PER_ADDRESS: '0',
        ZORVA_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16, loopback',
        ZORVA_DEMO: '1',
        ZORVA_DEV: '1',
        ZORVA_APP_DIR: 'public',
        ZORVA_VAPID_PUBLIC_KEY: vapid.publicKey,
        ZORVA_VAPID_PRIVATE_KEY: vapid.privateKey,
        ZORVA_VAPID_SUBJECT: 'mailto:equipe@zorva.example',
        ZORVA_PUSH_ALLOWED_ORIGINS: 'http://127.0.0.1:9100, http://localhost:9200/',
        ZORVA_FCM_PROJECT_ID: 'zorva-app',
        ZORVA_FCM_CREDENTIALS: JSON.stringify(serviceAccount),
        ZORVA_FCM_ENDPOINT: 'http://127.0.0.1:9300',
        ZORVA_REMINDER_SWEEP_SECONDS: '60',
        ZORVA_LOG_LEVEL: 'warn',
        ZORVA_METRICS_PORT: '9464',
        ZORVA_METRICS_HOST: '10.0.0.5',
        ZORVA_METRICS_TOKEN: 'metrics-token-0123456789',
      },
      '/srv',
    );
    // toEqual compares the whole object, so a new setting has to be added here too. Several values
    // are not copied as they came: the public address and the second push origin lose their
    // trailing slash, 60 seconds become 60_000 milliseconds, and the proxy list is split at the
    // commas and trimmed. Photos go to the database because DATABASE_URL is set without
    // ZORVA_MEDIA_URL; the defaults keep them in a folder. A limit of 0 is accepted for requests
    // per address, though the refusal table rejects 0 for codes.
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/var/zorva',
      databaseUrl: 'postgres://zorva:pw@db:5432/zorva',
      secret,
      publicUrl: 'https://zorva.example',
      sms: { provider: 'http', url: 'https://sms.example/send', token: 'tok' },
      ai: { url: 'https://ai.example/v1/chat/completions', key: 'key', model: 'small' },
      media: { store: 'database' },
      otpPerAddress: 1000,
      requestsPerAddress: 0,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback'],
      demo: true,
      dev: true,
      noCodeWait: false,
      appDir: '/srv/public',
      push: {
        vapid: { ...vapid, subject: 'mailto:equipe@zorva.example' },
        allowedOrigins: ['http://127.0.0.1:9100', 'http://localhost:9200'],
        fcm: {
          projectId: 'zorva-app',
          account: { clientEmail: serviceAccount.client_email, privateKey: serviceAccount.private_key, tokenUri: serviceAccount.token_uri },
          endpoint: 'http://127.0.0.1:9300',
        },
        reminderSweepMs: 60_000,
      },
      logLevel: 'warn',
      metrics: { host: '10.0.0.5', port: 9464, token: 'metrics-token-0123456789' },
    });
  });

  it('lifts the wait between two codes on a development server alone', () => {
    const env = { ZORVA_SECRET: secret, ZORVA_DATA_DIR: dataDir, ZORVA_DEV_NO_CODE_WAIT: '1' };
    // The flag is accepted only in this company: development on, SMS not sent through http, and no
    // public address in https. The refusal table breaks each of the three conditions in turn.
    expect(loadConfig({ ...env, ZORVA_DEV: '1', ZORVA_SMS: 'outbox', ZORVA_PUBLIC_URL: 'http://127.0.0.1:8794' }).noCodeWait).toBe(true);
    // Development mode alone does not lift the wait; the flag has to be set as well.
    expect(loadConfig({ ZORVA_SECRET: secret, ZORVA_DATA_DIR: dataDir, ZORVA_DEV: '1' }).noCodeWait).toBe(false);
  });

  it('serves the metrics on a loopback address without a token by default', () => {
    const config = loadConfig({ ZORVA_SECRET: secret, ZORVA_DATA_DIR: dataDir, ZORVA_METRICS_PORT: '9464' });
    expect(config.metrics).toEqual({ host: '127.0.0.1', port: 9464, token: null });
  });

  it('generates the VAPID keys once into the data directory, readable by its owner only, unless they are given', async () => {
    // A folder of its own, so that the vapid.json read below is made by this test and not left
    // over from a load of the shared directory.
    const dir = join(dataDir, 'vapid');
    const first = loadConfig({ ZORVA_DATA_DIR: dir, ZORVA_SECRET: secret });
    // With neither ZORVA_VAPID_SUBJECT nor a public address, the subject falls back to a fixed
    // mailto contact.
    expect(first.push.vapid.subject).toBe('mailto:contact@zorva.ma');
    // Only the two keys are stored. The subject is worked out again at each load, so changing it
    // or the public address does not call for a new pair.
    expect(JSON.parse(await readFile(join(dir, 'vapid.json'), 'utf8'))).toEqual({
      publicKey: first.push.vapid.publicKey,
      privateKey: first.push.vapid.privateKey,
    });
    expect((await stat(join(dir, 'vapid.json'))).mode & 0o777).toBe(0o600);
    // The pair has to be the same after a restart, so the second load reads vapid.json instead of
    // writing a new one.
    expect(loadConfig({ ZORVA_DATA_DIR: dir, ZORVA_SECRET: secret }).push.vapid).toEqual(first.push.vapid);
    // The directory already holds a generated pair by now, so this shows that the given one takes
    // precedence over the file.
    const given = loadConfig({ ZORVA_DATA_DIR: dir, ZORVA_VAPID_PUBLIC_KEY: vapid.publicKey, ZORVA_VAPID_PRIVATE_KEY: vapid.privateKey });
    expect(given.push.vapid.publicKey).toBe(vapid.publicKey);
    // An https public address is the default contact.
    expect(loadConfig({ ZORVA_DATA_DIR: dir, ZORVA_PUBLIC_URL: 'https://zorva.example' }).push.vapid.subject).toBe('https://zorva.example');
  });

  it('reads the FCM service account from a file, and has no FCM without one', async () => {
    // ZORVA_FCM_CREDENTIALS takes either the JSON itself, as in the test of every setting, or the
    // path of a file that holds it, as here.
    const file = join(dataDir, 'service-account.json');
    await writeFile(file, JSON.stringify(serviceAccount));
    const config = loadConfig({ ZORVA_DATA_DIR: dataDir, ZORVA_FCM_PROJECT_ID: 'zorva-app', ZORVA_FCM_CREDENTIALS: file });
    // No ZORVA_FCM_ENDPOINT is given, so this is the default endpoint.
    expect(config.push.fcm).toMatchObject({ projectId: 'zorva-app', endpoint: 'https://fcm.googleapis.com' });
    expect(config.push.fcm!.account.clientEmail).toBe(serviceAccount.client_email);
    // A relative path, as every other, from where the command was started.
    const relative = loadConfig(
      { ZORVA_DATA_DIR: dataDir, ZORVA_FCM_PROJECT_ID: 'zorva-app', ZORVA_FCM_CREDENTIALS: 'service-account.json' },
      dataDir,
    );
    expect(relative.push.fcm!.account.clientEmail).toBe(serviceAccount.client_email);
    // Leaving out both FCM variables is a valid choice and gives null. Giving only one of them is
    // a problem, listed in the refusal table.
    expect(loadConfig({ ZORVA_DATA_DIR: dataDir }).push.fcm).toBeNull();
  });

  // Each row holds the end of the test's title, the extra variables and the part of the media
  // settings to expect. The prefix always ends up empty or closed by a slash: none gives '', p
  // gives p/, and prod/photos/ stays as it is. Path-style addressing is on once an endpoint is
  // given and off without one, unless ZORVA_MEDIA_S3_PATH_STYLE decides, as in the last row. The
  // row with DATABASE_URL also brings a VAPID pair, which that variable makes mandatory.
  it.each<[string, Record<string, string>, object]>([
    [
      'an S3-compatible service',
      {
        ZORVA_MEDIA_URL: 's3://zorva-media/prod/photos/',
        ZORVA_MEDIA_S3_ENDPOINT: 'https://s3.provider.example',
        ZORVA_MEDIA_S3_REGION: 'eu-west-3',
        ZORVA_MEDIA_S3_ACCESS_KEY: 'AKID',
        ZORVA_MEDIA_S3_SECRET_KEY: 'shh',
      },
      {
        store: 's3',
        bucket: 'zorva-media',
        prefix: 'prod/photos/',
        endpoint: 'https://s3.provider.example',
        region: 'eu-west-3',
        forcePathStyle: true,
        credentials: { accessKeyId: 'AKID', secretAccessKey: 'shh' },
      },
    ],
    [
      'Amazon S3 with the credentials of the machine',
      {
        ZORVA_MEDIA_URL: 's3://zorva-media',
        DATABASE_URL: 'postgres://db/zorva',
        ZORVA_VAPID_PUBLIC_KEY: vapid.publicKey,
        ZORVA_VAPID_PRIVATE_KEY: vapid.privateKey,
      },
      { store: 's3', bucket: 'zorva-media', prefix: '', endpoint: null, region: 'us-east-1', forcePathStyle: false, credentials: null },
    ],
    [
      'a service that wants virtual-hosted addresses',
      { ZORVA_MEDIA_URL: 's3://zorva-media/p', ZORVA_MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000', ZORVA_MEDIA_S3_PATH_STYLE: '0' },
      { store: 's3', bucket: 'zorva-media', prefix: 'p/', endpoint: 'http://127.0.0.1:9000', forcePathStyle: false },
    ],
  ])('keeps photos in the bucket of ZORVA_MEDIA_URL on %s', (_case, env, media) => {
    // The match is partial, so the last row can leave out the region and the credentials it has
    // nothing to say about.
    expect(loadConfig({ ZORVA_SECRET: secret, ZORVA_DATA_DIR: dataDir, ...env }).media).toMatchObject(media);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
  ])('reads ZORVA_TRUST_PROXY=%s', (value, expected) => {
    // The type counts as well as the value: the string '2' has to come out as the number 2.
    // Anything that is neither a boolean nor a number is read as a comma-separated list of
    // addresses and gives an array.
    expect(loadConfig({ ZORVA_SECRET: secret, ZORVA_DATA_DIR: dataDir, ZORVA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT doit être un nombre entier entre 0 et 65535 (reçu «\u00a0abc\u00a0»).'],
    [{ PORT: '70000' }, 'PORT doit être un nombre entier entre 0 et 65535 (reçu «\u00a070000\u00a0»).'],
    [
      { DATABASE_URL: 'mysql://root:hunter2@db/zorva' },
      'DATABASE_URL doit être une adresse postgres://utilisateur:motdepasse@hôte:port/base.',
    ],
    [{ ZORVA_SECRET: 'short' }, 'ZORVA_SECRET doit contenir au moins 32 caractères.'],
    [
      {
        DATABASE_URL: 'postgres://db/zorva',
        ZORVA_SECRET: '',
        ZORVA_VAPID_PUBLIC_KEY: vapid.publicKey,
        ZORVA_VAPID_PRIVATE_KEY: vapid.privateKey,
      },
      'ZORVA_SECRET est obligatoire avec DATABASE_URL : donne le même à chaque processus (openssl rand -hex 32).',
    ],
    [
      { DATABASE_URL: 'postgres://db/zorva' },
      'ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY sont obligatoires avec DATABASE_URL : donne la même paire à chaque processus (npx web-push generate-vapid-keys).',
    ],
    [
      { ZORVA_PUBLIC_URL: 'zorva.example' },
      'ZORVA_PUBLIC_URL doit être une adresse http:// ou https:// complète (reçu «\u00a0zorva.example\u00a0»).',
    ],
    [{ ZORVA_SMS: 'pigeon' }, 'ZORVA_SMS doit valoir console, outbox ou http (reçu «\u00a0pigeon\u00a0»).'],
    [{ ZORVA_SMS: 'http', ZORVA_SMS_TOKEN: 't' }, 'ZORVA_SMS_URL est obligatoire avec ZORVA_SMS=http.'],
    [{ ZORVA_SMS: 'http', ZORVA_SMS_URL: 'https://sms.example' }, 'ZORVA_SMS_TOKEN est obligatoire avec ZORVA_SMS=http.'],
    [
      { ZORVA_SMS: 'http', ZORVA_SMS_URL: 'ftp://sms.example', ZORVA_SMS_TOKEN: 't' },
      'ZORVA_SMS_URL doit être une adresse http:// ou https:// (reçu «\u00a0ftp://sms.example\u00a0»).',
    ],
    [{ ZORVA_AI_URL: 'https://ai.example' }, 'ZORVA_AI_MODEL est obligatoire avec ZORVA_AI_URL.'],
    [
      { ZORVA_AI_URL: 'nowhere', ZORVA_AI_MODEL: 'm' },
      'ZORVA_AI_URL doit être une adresse http:// ou https:// (reçu «\u00a0nowhere\u00a0»).',
    ],
    [{ ZORVA_OTP_PER_ADDRESS: '0' }, 'ZORVA_OTP_PER_ADDRESS doit être un nombre entier positif (reçu «\u00a00\u00a0»).'],
    [{ ZORVA_OTP_PER_ADDRESS: '-5' }, 'ZORVA_OTP_PER_ADDRESS doit être un nombre entier positif (reçu «\u00a0-5\u00a0»).'],
    [
      { ZORVA_TRUST_PROXY: 'my-proxy' },
      'ZORVA_TRUST_PROXY doit valoir true, false, un nombre de relais ou des adresses séparées par des virgules (reçu «\u00a0my-proxy\u00a0»).',
    ],
    [
      { ZORVA_TRUST_PROXY: '10.0.0.0/33' },
      'ZORVA_TRUST_PROXY doit valoir true, false, un nombre de relais ou des adresses séparées par des virgules (reçu «\u00a010.0.0.0/33\u00a0»).',
    ],
    [{ ZORVA_DEMO: 'yes' }, 'ZORVA_DEMO doit valoir 0 ou 1 (reçu «\u00a0yes\u00a0»).'],
    [{ ZORVA_DEV: '2' }, 'ZORVA_DEV doit valoir 0 ou 1 (reçu «\u00a02\u00a0»).'],
    [{ ZORVA_DEV: '1', ZORVA_DEV_NO_CODE_WAIT: 'oui' }, 'ZORVA_DEV_NO_CODE_WAIT doit valoir 0 ou 1 (reçu «\u00a0oui\u00a0»).'],
    [{ ZORVA_DEV_NO_CODE_WAIT: '1' }, "ZORVA_DEV_NO_CODE_WAIT=1 ne sert qu'au développement : il demande ZORVA_DEV=1."],
    [
      { ZORVA_DEV: '1', ZORVA_DEV_NO_CODE_WAIT: '1', ZORVA_SMS: 'http', ZORVA_SMS_URL: 'https://sms.example', ZORVA_SMS_TOKEN: 't' },
      'ZORVA_DEV_NO_CODE_WAIT=1 est refusé avec ZORVA_SMS=http : de vrais SMS partiraient sans attente entre deux codes.',
    ],
    [
      { ZORVA_DEV: '1', ZORVA_DEV_NO_CODE_WAIT: '1', ZORVA_PUBLIC_URL: 'https://zorva.example' },
      "ZORVA_DEV_NO_CODE_WAIT=1 est refusé avec une ZORVA_PUBLIC_URL en https:// : c'est l'adresse d'un vrai service.",
    ],
    [
      { ZORVA_MEDIA_URL: 'https://zorva-media.s3.example' },
      'ZORVA_MEDIA_URL doit être une adresse s3://seau/préfixe (reçu «\u00a0https://zorva-media.s3.example\u00a0»).',
    ],
    [
      { ZORVA_MEDIA_URL: 's3://Zorva_Media/photos' },
      'ZORVA_MEDIA_URL doit être une adresse s3://seau/préfixe (reçu «\u00a0s3://Zorva_Media/photos\u00a0»).',
    ],
    [
      { ZORVA_MEDIA_URL: 's3://zorva-media/a b' },
      "Le préfixe de ZORVA_MEDIA_URL ne peut contenir que des lettres, des chiffres et !_.*'()/- (reçu «\u00a0a b\u00a0»).",
    ],
    [
      { ZORVA_MEDIA_URL: 's3://zorva-media/a//b' },
      "Le préfixe de ZORVA_MEDIA_URL ne peut contenir que des lettres, des chiffres et !_.*'()/- (reçu «\u00a0a//b\u00a0»).",
    ],
    [
      { ZORVA_MEDIA_URL: 's3://zorva-media', ZORVA_MEDIA_S3_ENDPOINT: 'minio:9000' },
      'ZORVA_MEDIA_S3_ENDPOINT doit être une adresse http:// ou https:// (reçu «\u00a0minio:9000\u00a0»).',
    ],
    [
      { ZORVA_MEDIA_URL: 's3://zorva-media', ZORVA_MEDIA_S3_PATH_STYLE: 'yes' },
      'ZORVA_MEDIA_S3_PATH_STYLE doit valoir 0 ou 1 (reçu «\u00a0yes\u00a0»).',
    ],
    [
      { ZORVA_MEDIA_URL: 's3://zorva-media', ZORVA_MEDIA_S3_SECRET_KEY: 'hunter2' },
      'ZORVA_MEDIA_S3_ACCESS_KEY et ZORVA_MEDIA_S3_SECRET_KEY vont ensemble : donne les deux ou aucune.',
    ],
    [{ ZORVA_VAPID_PUBLIC_KEY: 'BAAA' }, 'ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY vont ensemble : donne les deux ou aucune.'],
    [
      { ZORVA_VAPID_PUBLIC_KEY: 'BAAA', ZORVA_VAPID_PRIVATE_KEY: 'secret-key' },
      'ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY doivent être une paire de clés P-256 en base64url (npx web-push generate-vapid-keys).',
    ],
    [
      // Two keys of two different pairs: every push would be refused.
      { ZORVA_VAPID_PUBLIC_KEY: vapid.publicKey, ZORVA_VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey },
      'ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY doivent être une paire de clés P-256 en base64url (npx web-push generate-vapid-keys).',
    ],
    [{ ZORVA_VAPID_SUBJECT: 'zorva.ma' }, 'ZORVA_VAPID_SUBJECT doit être une adresse mailto: ou https:// (reçu «\u00a0zorva.ma\u00a0»).'],
    [
      { ZORVA_PUSH_ALLOWED_ORIGINS: 'file:///etc' },
      'ZORVA_PUSH_ALLOWED_ORIGINS doit lister des origines http(s)://hôte:port séparées par des virgules (reçu «\u00a0file:///etc\u00a0»).',
    ],
    [{ ZORVA_FCM_PROJECT_ID: 'zorva-app' }, 'ZORVA_FCM_PROJECT_ID et ZORVA_FCM_CREDENTIALS vont ensemble : donne les deux ou aucun.'],
    [
      { ZORVA_FCM_PROJECT_ID: 'zorva-app', ZORVA_FCM_CREDENTIALS: '{"private_key": "hunter2"' },
      'ZORVA_FCM_CREDENTIALS doit être le JSON d’un compte de service Firebase, ou le chemin de son fichier.',
    ],
    [
      { ZORVA_FCM_PROJECT_ID: 'zorva-app', ZORVA_FCM_CREDENTIALS: '{"client_email": "a@b", "private_key": "hunter2"}' },
      'ZORVA_FCM_CREDENTIALS : la clé privée du compte de service est illisible.',
    ],
    [{ ZORVA_REMINDER_SWEEP_SECONDS: '0' }, 'ZORVA_REMINDER_SWEEP_SECONDS doit être un nombre entier de 1 à 3600 (reçu «\u00a00\u00a0»).'],
    [
      { ZORVA_LOG_LEVEL: 'verbose' },
      'ZORVA_LOG_LEVEL doit valoir fatal, error, warn, info, debug, trace, silent (reçu «\u00a0verbose\u00a0»).',
    ],
    [{ ZORVA_METRICS_PORT: '0' }, 'ZORVA_METRICS_PORT doit être un nombre entier entre 1 et 65535 (reçu «\u00a00\u00a0»).'],
    [
      { ZORVA_METRICS_PORT: '8080' },
      'ZORVA_METRICS_PORT doit être différent de PORT (8080) : les membres ne doivent pas lire les mesures.',
    ],
    [
      { ZORVA_METRICS_TOKEN: 'metrics-token-0123456789' },
      'ZORVA_METRICS_HOST et ZORVA_METRICS_TOKEN vont avec ZORVA_METRICS_PORT : donne aussi le port des mesures.',
    ],
    [
      { ZORVA_METRICS_PORT: '9464', ZORVA_METRICS_HOST: '0.0.0.0' },
      "ZORVA_METRICS_HOST=0.0.0.0 n'est pas une adresse locale : donne aussi ZORVA_METRICS_TOKEN, que le collecteur enverra.",
    ],
    [{ ZORVA_METRICS_PORT: '9464', ZORVA_METRICS_TOKEN: 'short' }, 'ZORVA_METRICS_TOKEN doit contenir au moins 16 caractères.'],
  ])('refuses %o', (env, problem) => {
    // Comparing with a list of one also proves that a fault brings no follow-up complaint. The
    // mysql address, for instance, is not followed by the demand for VAPID keys that a valid
    // DATABASE_URL makes.
    expect(problemsOf(env)).toEqual([problem]);
  });

  it('reports every problem at once, never repeating a database password', () => {
    // Five problems from four variables: one each for PORT, ZORVA_DEV and DATABASE_URL, and two
    // for ZORVA_SMS=http, which lacks both its address and its token.
    const problems = problemsOf({ PORT: 'x', ZORVA_SMS: 'http', ZORVA_DEV: 'on', DATABASE_URL: 'mysql://root:hunter2@db' });
    expect(problems).toHaveLength(5);
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it('reads relative paths from the folder npm was started in, and makes no key for a command', async () => {
    const root = join(dataDir, 'root');
    // npm sets INIT_CWD to the folder it was started in, whereas the working directory of a script
    // is that of its package. The relative paths below have to start from the former.
    const env = { INIT_CWD: root, ZORVA_DATA_DIR: './data', ZORVA_APP_DIR: 'app/dist' };
    const command = loadCommandConfig(env);
    expect(command).toMatchObject({ dataDir: join(root, 'data'), appDir: join(root, 'app/dist') });
    expect(command).not.toHaveProperty('secret');
    // The folder must not exist yet, which proves that loadCommandConfig wrote nothing. This has
    // to come before the loadConfig call below, which generates its keys there and so creates the
    // folder.
    await expect(stat(join(root, 'data'))).rejects.toThrow();
    expect(loadConfig(env).dataDir).toBe(join(root, 'data'));
    // The explicit second argument does the same work as INIT_CWD when that variable is absent.
    expect(loadConfig({ ZORVA_DATA_DIR: './data' }, root).dataDir).toBe(join(root, 'data'));
  });

  it('says when the secret cannot be written', async () => {
    // A regular file stands where the data directory should be, so nothing can be created below
    // it. Unlike removing write permission, this also fails for a root user.
    const file = join(dataDir, 'a-file');
    await writeFile(file, '');
    // Only the first problem is looked at, which leaves open what else is reported about the same
    // directory. The pattern skips over the start of the path because the temporary folder has a
    // random name.
    expect(problemsOf({ ZORVA_SECRET: '', ZORVA_DATA_DIR: file })[0]).toMatch(/^Impossible de lire ou de créer le secret dans .*a-file/);
  });
});
