import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { madeOnce } from './made-once.js';
import { serverRoot } from './paths.js';
import { type PushSettings, readPushSettings } from './push/push-config.js';
import { quoted } from './text.js';

export type SmsSettings =
  | { readonly provider: 'console' }
  | { readonly provider: 'outbox' }
  | { readonly provider: 'http'; readonly url: string; readonly token: string };

export interface AiSettings {
  readonly url: string;
  /**
   * Null when ZORVA_AI_KEY is unset; the address and the model are what the settings require.
   */
  readonly key: string | null;
  readonly model: string;
}

/**
 * Where members' photos are kept: the data directory's `media` folder (the embedded default), the
 * database when it is a PostgreSQL server (so that every process serves every photo), or an
 * S3-compatible bucket.
 */
export type MediaSettings =
  | { readonly store: 'folder' }
  | { readonly store: 'database' }
  | {
      readonly store: 's3';
      readonly bucket: string;
      /** Empty, or ends with a slash: keys are `<prefix><name>.jpg`. */
      readonly prefix: string;
      /** An S3-compatible service's address; null for Amazon S3 itself. */
      readonly endpoint: string | null;
      readonly region: string;
      readonly forcePathStyle: boolean;
      /** Null: the SDK's own chain (AWS_* variables, instance role). */
      readonly credentials: { readonly accessKeyId: string; readonly secretAccessKey: string } | null;
    };

/** The metrics port: null when `ZORVA_METRICS_PORT` is unset. */
export interface MetricsSettings {
  readonly host: string;
  readonly port: number;
  /** Bearer token a scraper must send; null when none is asked (a loopback address). */
  readonly token: string | null;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** Fastify's `trustProxy`: off, on, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute folder of the embedded database, photos and generated secret. */
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  /** Signs access tokens and keys the OTP code hashes. */
  readonly secret: string;
  /** Public origin without a trailing slash, for absolute photo addresses. */
  readonly publicUrl: string | null;
  readonly sms: SmsSettings;
  readonly ai: AiSettings | null;
  readonly media: MediaSettings;
  readonly otpPerAddress: number;
  /** API requests a minute from one client address, all processes together; 0 for no limit. */
  readonly requestsPerAddress: number;
  readonly trustProxy: TrustProxy;
  readonly demo: boolean;
  readonly dev: boolean;
  /**
   * Development only (with `dev`, never with real texts or a public https address): a number may
   * ask a new code at once, without the minute's wait, so that test journeys need not wait it out.
   */
  readonly noCodeWait: boolean;
  /** Web Push, FCM and reminders. */
  readonly push: PushSettings;
  /** Absolute folder of the built app served at `/`. */
  readonly appDir: string;
  readonly logLevel: LogLevel;
  readonly metrics: MetricsSettings | null;
}

/**
 * The settings a command of the operator needs (the moderator command, the photo move): all but the
 * signing secret and the push keys, which a command never reads, and so never makes.
 */
export type CommandConfig = Omit<Config, 'secret' | 'push'>;

/** Every problem found in the settings, one sentence each. */
export class ConfigError extends Error {
  /**
   * The sentences stay available as a list; the message joins them, one to a line.
   */
  constructor(readonly problems: readonly string[]) {
    super(`Configuration invalide :\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/**
 * Holds for a secret given in the environment and for one read from the data directory.
 */
const minSecretLength = 32;
/**
 * Names that Fastify's `trustProxy` accepts in place of address ranges.
 */
const proxyKeywords = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The folder relative paths are read from: the one the command was started in. npm runs a
 * workspace's scripts in the workspace's folder (server/) but says where it was started in
 * INIT_CWD, so that `ZORVA_DATA_DIR=./data npm run … -w server` at the root means the root's data.
 */
export function startDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env['INIT_CWD']?.trim() || process.cwd();
}

/**
 * Reads and validates the settings. When ZORVA_SECRET is unset, the secret is read from the data
 * directory, or generated there once (mode 0600) so that sessions survive restarts; with
 * DATABASE_URL it must be given, as every process on the database must sign alike.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = startDirectory(env)): Config {
  return readSettings(env, cwd, true);
}

/** The settings of an operator's command: validated alike, but no secret or key is read or made. */
export function loadCommandConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = startDirectory(env)): CommandConfig {
  return readSettings(env, cwd, false);
}

function readSettings(env: NodeJS.ProcessEnv, cwd: string, withKeys: true): Config;
function readSettings(env: NodeJS.ProcessEnv, cwd: string, withKeys: false): CommandConfig;
function readSettings(env: NodeJS.ProcessEnv, cwd: string, withKeys: boolean): Config | CommandConfig {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const port = readInteger(read('PORT'), 8080, 0, 65535);
  if (port === null) problems.push(`PORT doit être un nombre entier entre 0 et 65535 (reçu ${quoted(read('PORT'))}).`);

  const host = read('HOST') ?? '127.0.0.1';
  const dataDir = resolve(cwd, read('ZORVA_DATA_DIR') ?? './data');

  const databaseUrl = read('DATABASE_URL') ?? null;
  // The address may hold a password: it is never repeated in a message.
  const databaseUrlValid = databaseUrl !== null && isUrl(databaseUrl, ['postgres:', 'postgresql:']);
  if (databaseUrl !== null && !databaseUrlValid) {
    problems.push('DATABASE_URL doit être une adresse postgres://utilisateur:motdepasse@hôte:port/base.');
  }

  let secret = read('ZORVA_SECRET') ?? null;
  if (secret !== null && secret.length < minSecretLength) {
    problems.push(`ZORVA_SECRET doit contenir au moins ${minSecretLength} caractères.`);
  }

  let publicUrl = read('ZORVA_PUBLIC_URL') ?? null;
  if (publicUrl !== null) {
    if (isUrl(publicUrl, ['http:', 'https:'])) publicUrl = publicUrl.replace(/\/+$/, '');
    else problems.push(`ZORVA_PUBLIC_URL doit être une adresse http:// ou https:// complète (reçu ${quoted(publicUrl)}).`);
  }

  const sms = readSms(read, problems);
  const ai = readAi(read, problems);
  const media = readMedia(read, databaseUrl !== null, problems);

  const otpPerAddress = readInteger(read('ZORVA_OTP_PER_ADDRESS'), 20, 1, 1_000_000);
  if (otpPerAddress === null) {
    problems.push(`ZORVA_OTP_PER_ADDRESS doit être un nombre entier positif (reçu ${quoted(read('ZORVA_OTP_PER_ADDRESS'))}).`);
  }

  const requestsPerAddress = readInteger(read('ZORVA_REQUESTS_PER_ADDRESS'), 1200, 0, 100_000_000);
  if (requestsPerAddress === null) {
    problems.push(
      `ZORVA_REQUESTS_PER_ADDRESS doit être un nombre entier, 0 pour aucune limite (reçu ${quoted(read('ZORVA_REQUESTS_PER_ADDRESS'))}).`,
    );
  }

  const trustProxy = readTrustProxy(read('ZORVA_TRUST_PROXY'));
  if (trustProxy === null) {
    problems.push(
      'ZORVA_TRUST_PROXY doit valoir true, false, un nombre de relais ou des adresses séparées par des virgules ' +
        `(reçu ${quoted(read('ZORVA_TRUST_PROXY'))}).`,
    );
  }

  const demo = readFlag(read('ZORVA_DEMO'));
  if (demo === null) problems.push(`ZORVA_DEMO doit valoir 0 ou 1 (reçu ${quoted(read('ZORVA_DEMO'))}).`);
  const dev = readFlag(read('ZORVA_DEV'));
  if (dev === null) problems.push(`ZORVA_DEV doit valoir 0 ou 1 (reçu ${quoted(read('ZORVA_DEV'))}).`);
  const noCodeWait = readNoCodeWait(read, dev, sms, publicUrl, problems);

  const logLevel = read('ZORVA_LOG_LEVEL') ?? 'info';
  if (!isLogLevel(logLevel)) problems.push(`ZORVA_LOG_LEVEL doit valoir ${logLevels.join(', ')} (reçu ${quoted(logLevel)}).`);
  const metrics = readMetrics(read, port, problems);

  const appDirSetting = read('ZORVA_APP_DIR');
  const appDir = appDirSetting ? resolve(cwd, appDirSetting) : resolve(serverRoot, '../app/dist');

  const settings = {
    port: port!,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    sms: sms!,
    ai,
    media: media!,
    otpPerAddress: otpPerAddress!,
    requestsPerAddress: requestsPerAddress!,
    trustProxy: trustProxy!,
    demo: demo!,
    dev: dev!,
    noCodeWait,
    appDir,
    logLevel: logLevel as LogLevel,
    metrics,
  };
  if (!withKeys) {
    if (problems.length > 0) throw new ConfigError(problems);
    return settings;
  }

  // Processes sharing a PostgreSQL database must sign and push with the same keys: each making its
  // own would refuse the others' tokens. They are not kept in the database, where anyone reading a
  // copy of it could then sign in as any member.
  if (databaseUrlValid && secret === null) {
    problems.push('ZORVA_SECRET est obligatoire avec DATABASE_URL : donne le même à chaque processus (openssl rand -hex 32).');
  }
  if (databaseUrlValid && !read('ZORVA_VAPID_PUBLIC_KEY') && !read('ZORVA_VAPID_PRIVATE_KEY')) {
    problems.push(
      'ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY sont obligatoires avec DATABASE_URL : donne la même paire à chaque processus (npx web-push generate-vapid-keys).',
    );
  }
  if (secret === null && problems.length === 0) {
    try {
      secret = storedSecret(dataDir);
    } catch (error) {
      problems.push(
        `Impossible de lire ou de créer le secret dans ${dataDir} (${(error as Error).message}) : ` +
          'donne ZORVA_SECRET ou un ZORVA_DATA_DIR accessible en écriture.',
      );
    }
  }

  const push = readPushSettings(read, dataDir, publicUrl, problems, cwd);

  if (problems.length > 0) throw new ConfigError(problems);
  return { ...settings, secret: secret!, push: push! };
}

/**
 * The minute between two codes for a number keeps a stranger from flooding someone's phone and the
 * gateway's bill: it is lifted only on a development server, one that sends no real text and is
 * not served at a public https address.
 */
function readNoCodeWait(
  read: (name: string) => string | undefined,
  dev: boolean | null,
  sms: SmsSettings | null,
  publicUrl: string | null,
  problems: string[],
): boolean {
  const name = 'ZORVA_DEV_NO_CODE_WAIT';
  const flag = readFlag(read(name));
  if (flag === null) {
    problems.push(`${name} doit valoir 0 ou 1 (reçu ${quoted(read(name))}).`);
    return false;
  }
  if (!flag) return false;
  const refusals = [
    dev === false && `${name}=1 ne sert qu'au développement : il demande ZORVA_DEV=1.`,
    sms?.provider === 'http' && `${name}=1 est refusé avec ZORVA_SMS=http : de vrais SMS partiraient sans attente entre deux codes.`,
    publicUrl?.startsWith('https:') && `${name}=1 est refusé avec une ZORVA_PUBLIC_URL en https:// : c'est l'adresse d'un vrai service.`,
  ].filter((refusal): refusal is string => typeof refusal === 'string');
  problems.push(...refusals);
  return refusals.length === 0;
}

function isLogLevel(text: string): text is LogLevel {
  return (logLevels as readonly string[]).includes(text);
}

const minMetricsTokenLength = 16;

/**
 * The metrics are for the operator alone: on a port of their own, which the members' port never
 * answers for; on a loopback address unless a token is asked of every scraper.
 */
function readMetrics(read: (name: string) => string | undefined, mainPort: number | null, problems: string[]): MetricsSettings | null {
  const portText = read('ZORVA_METRICS_PORT');
  const hostSetting = read('ZORVA_METRICS_HOST');
  const token = read('ZORVA_METRICS_TOKEN') ?? null;
  if (portText === undefined) {
    if (hostSetting !== undefined || token !== null) {
      problems.push('ZORVA_METRICS_HOST et ZORVA_METRICS_TOKEN vont avec ZORVA_METRICS_PORT : donne aussi le port des mesures.');
    }
    return null;
  }
  const port = readInteger(portText, 0, 1, 65535);
  if (port === null) problems.push(`ZORVA_METRICS_PORT doit être un nombre entier entre 1 et 65535 (reçu ${quoted(portText)}).`);
  else if (port === mainPort)
    problems.push(`ZORVA_METRICS_PORT doit être différent de PORT (${port}) : les membres ne doivent pas lire les mesures.`);
  const host = hostSetting ?? '127.0.0.1';
  if (token !== null && token.length < minMetricsTokenLength) {
    problems.push(`ZORVA_METRICS_TOKEN doit contenir au moins ${minMetricsTokenLength} caractères.`);
  }
  if (token === null && !isLoopback(host)) {
    problems.push(`ZORVA_METRICS_HOST=${host} n'est pas une adresse locale : donne aussi ZORVA_METRICS_TOKEN, que le collecteur enverra.`);
  }
  return port === null ? null : { host, port, token };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function readSms(read: (name: string) => string | undefined, problems: string[]): SmsSettings | null {
  const provider = read('ZORVA_SMS') ?? 'console';
  if (provider === 'console' || provider === 'outbox') return { provider };
  if (provider !== 'http') {
    problems.push(`ZORVA_SMS doit valoir console, outbox ou http (reçu ${quoted(provider)}).`);
    return null;
  }
  const url = read('ZORVA_SMS_URL');
  const token = read('ZORVA_SMS_TOKEN');
  if (!url) problems.push('ZORVA_SMS_URL est obligatoire avec ZORVA_SMS=http.');
  else if (!isUrl(url, ['http:', 'https:']))
    problems.push(`ZORVA_SMS_URL doit être une adresse http:// ou https:// (reçu ${quoted(url)}).`);
  if (!token) problems.push('ZORVA_SMS_TOKEN est obligatoire avec ZORVA_SMS=http.');
  return url && token ? { provider, url, token } : null;
}

function readAi(read: (name: string) => string | undefined, problems: string[]): AiSettings | null {
  const url = read('ZORVA_AI_URL');
  if (!url) return null;
  const model = read('ZORVA_AI_MODEL');
  if (!isUrl(url, ['http:', 'https:'])) problems.push(`ZORVA_AI_URL doit être une adresse http:// ou https:// (reçu ${quoted(url)}).`);
  if (!model) problems.push('ZORVA_AI_MODEL est obligatoire avec ZORVA_AI_URL.');
  return model ? { url, key: read('ZORVA_AI_KEY') ?? null, model } : null;
}

// Amazon's rules for bucket names, which S3-compatible services follow.
const bucketName = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
// Key prefixes kept to characters that need no escaping in any S3 service.
const keyPrefix = /^[A-Za-z0-9!_.*'()/-]*$/;

function readMedia(read: (name: string) => string | undefined, onPostgres: boolean, problems: string[]): MediaSettings | null {
  const url = read('ZORVA_MEDIA_URL');
  if (!url) return { store: onPostgres ? 'database' : 'folder' };
  const location = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(url);
  if (!location || !bucketName.test(location[1]!)) {
    problems.push(`ZORVA_MEDIA_URL doit être une adresse s3://seau/préfixe (reçu ${quoted(url)}).`);
    return null;
  }
  const prefix = (location[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (!keyPrefix.test(prefix) || prefix.includes('//')) {
    problems.push(`Le préfixe de ZORVA_MEDIA_URL ne peut contenir que des lettres, des chiffres et !_.*'()/- (reçu ${quoted(prefix)}).`);
  }

  const endpoint = read('ZORVA_MEDIA_S3_ENDPOINT') ?? null;
  if (endpoint !== null && !isUrl(endpoint, ['http:', 'https:'])) {
    problems.push(`ZORVA_MEDIA_S3_ENDPOINT doit être une adresse http:// ou https:// (reçu ${quoted(endpoint)}).`);
  }
  const pathStyle = readFlag(read('ZORVA_MEDIA_S3_PATH_STYLE') ?? (endpoint === null ? '0' : '1'));
  if (pathStyle === null)
    problems.push(`ZORVA_MEDIA_S3_PATH_STYLE doit valoir 0 ou 1 (reçu ${quoted(read('ZORVA_MEDIA_S3_PATH_STYLE'))}).`);

  // The secret key is never repeated in a message.
  const accessKeyId = read('ZORVA_MEDIA_S3_ACCESS_KEY');
  const secretAccessKey = read('ZORVA_MEDIA_S3_SECRET_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    problems.push('ZORVA_MEDIA_S3_ACCESS_KEY et ZORVA_MEDIA_S3_SECRET_KEY vont ensemble : donne les deux ou aucune.');
  }
  return {
    store: 's3',
    bucket: location[1]!,
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: read('ZORVA_MEDIA_S3_REGION') ?? 'us-east-1',
    forcePathStyle: pathStyle ?? false,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
  };
}

/**
 * Null means refused, and unset gives the fallback. Only plain digits pass: `-1`, `1.5` and `1e3`
 * are refused before any conversion, where `Number` would accept them.
 */
function readInteger(text: string | undefined, fallback: number, min: number, max: number): number | null {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/**
 * Unset means false. Case counts: `TRUE` or `yes` gives null, which the callers report.
 */
function readFlag(text: string | undefined): boolean | null {
  if (text === undefined || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  return null;
}

/**
 * Digits are tested before addresses, so `1` means one hop, not true. `loopback, ::1` gives a list
 * of two entries; a single bad entry refuses the whole list, as does text made only of commas.
 */
function readTrustProxy(text: string | undefined): TrustProxy | null {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.length > 0 && entries.every(isProxyAddress) ? entries : null;
}

/**
 * Accepts a keyword, an address, or an address with a prefix length. `isIP` gives 4, 6 or 0 for
 * neither, which sets the limit: `::1/64` passes as 64 is within 128, while an IPv4 address with
 * `/33` does not.
 */
function isProxyAddress(entry: string): boolean {
  if (proxyKeywords.has(entry) || isIP(entry) !== 0) return true;
  const [address, prefix, ...rest] = entry.split('/');
  if (rest.length > 0 || address === undefined || prefix === undefined || !/^\d+$/.test(prefix)) return false;
  const family = isIP(address);
  return family !== 0 && Number(prefix) <= (family === 4 ? 32 : 128);
}

function isUrl(text: string, protocols: string[]): boolean {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

function storedSecret(dataDir: string): string {
  const file = join(dataDir, 'secret');
  // 32 random bytes make 43 base64url characters, above the minimum. Trimming allows for a line
  // break at the end of a file written by hand.
  const secret = madeOnce(file, () => randomBytes(32).toString('base64url')).trim();
  // Guards against a file that was already there with too little in it; `loadConfig` turns the
  // error into a problem.
  if (secret.length < minSecretLength) throw new Error(`${file} contient un secret trop court`);
  return secret;
}
