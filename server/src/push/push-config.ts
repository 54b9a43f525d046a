import { createECDH, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { madeOnce } from '../made-once.js';
import { quoted } from '../text.js';

/** The server's VAPID identity, sent with every Web Push request. */
export interface VapidKeys {
  /** Uncompressed P-256 point, base64url (what the app passes to `PushManager.subscribe`). */
  readonly publicKey: string;
  /** The private scalar, base64url. */
  readonly privateKey: string;
  /** A mailto: or https: contact for push services. */
  readonly subject: string;
}

/** The fields of a Google service account this server uses. */
export interface ServiceAccount {
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: string;
}

export interface FcmSettings {
  readonly projectId: string;
  readonly account: ServiceAccount;
  /** Base address of the FCM HTTP v1 API, without a trailing slash. */
  readonly endpoint: string;
}

export interface PushSettings {
  readonly vapid: VapidKeys;
  /** Origins (scheme, host, port) accepted as Web Push endpoints besides any https: one. */
  readonly allowedOrigins: readonly string[];
  readonly fcm: FcmSettings | null;
  /** How often each process looks for reminders that are due. */
  readonly reminderSweepMs: number;
}

const defaultFcmEndpoint = 'https://fcm.googleapis.com';
const defaultSubject = 'mailto:contact@zorva.ma';

type Read = (name: string) => string | undefined;

/**
 * The push settings. Without ZORVA_VAPID_PUBLIC_KEY and ZORVA_VAPID_PRIVATE_KEY the keys are read
 * from the data directory, or generated there once (mode 0600), so that browsers' subscriptions
 * survive restarts. Problems are added to `problems` (null is returned while there are any, from
 * here or before).
 */
export function readPushSettings(
  read: Read,
  dataDir: string,
  publicUrl: string | null,
  problems: string[],
  cwd: string,
): PushSettings | null {
  const subject = read('ZORVA_VAPID_SUBJECT') ?? (publicUrl?.startsWith('https:') ? publicUrl : defaultSubject);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    problems.push(`ZORVA_VAPID_SUBJECT doit être une adresse mailto: ou https:// (reçu ${quoted(subject)}).`);
  }

  const publicKey = read('ZORVA_VAPID_PUBLIC_KEY');
  const privateKey = read('ZORVA_VAPID_PRIVATE_KEY');
  let keys: { publicKey: string; privateKey: string } | null = null;
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    problems.push('ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY vont ensemble : donne les deux ou aucune.');
  } else if (publicKey && privateKey) {
    // The private key is never repeated in a message.
    if (!isVapidPair(publicKey, privateKey)) {
      problems.push(
        'ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY doivent être une paire de clés P-256 en base64url (npx web-push generate-vapid-keys).',
      );
    } else keys = { publicKey, privateKey };
  }

  const allowedOrigins: string[] = [];
  for (const entry of (read('ZORVA_PUSH_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)) {
    const origin = originOf(entry);
    if (origin) allowedOrigins.push(origin);
    else
      problems.push(
        `ZORVA_PUSH_ALLOWED_ORIGINS doit lister des origines http(s)://hôte:port séparées par des virgules (reçu ${quoted(entry)}).`,
      );
  }

  const fcm = readFcm(read, problems, cwd);

  const sweepText = read('ZORVA_REMINDER_SWEEP_SECONDS') ?? '30';
  const sweepSeconds = /^\d+$/.test(sweepText) ? Number(sweepText) : NaN;
  if (!(sweepSeconds >= 1 && sweepSeconds <= 3600)) {
    problems.push(`ZORVA_REMINDER_SWEEP_SECONDS doit être un nombre entier de 1 à 3600 (reçu ${quoted(sweepText)}).`);
  }

  // Keys are generated only for settings valid as a whole, as the signing secret is.
  if (problems.length > 0) return null;
  if (!keys) {
    try {
      keys = storedVapidKeys(dataDir);
    } catch (error) {
      problems.push(
        `Impossible de lire ou de créer les clés VAPID dans ${dataDir} (${(error as Error).message}) : ` +
          'donne ZORVA_VAPID_PUBLIC_KEY et ZORVA_VAPID_PRIVATE_KEY ou un ZORVA_DATA_DIR accessible en écriture.',
      );
      return null;
    }
  }
  return { vapid: { ...keys, subject }, allowedOrigins, fcm, reminderSweepMs: sweepSeconds * 1000 };
}

function readFcm(read: Read, problems: string[], cwd: string): FcmSettings | null {
  const projectId = read('ZORVA_FCM_PROJECT_ID');
  const credentials = read('ZORVA_FCM_CREDENTIALS');
  const endpointText = read('ZORVA_FCM_ENDPOINT') ?? defaultFcmEndpoint;
  if (!projectId && !credentials) return null;
  if (!projectId || !credentials) {
    problems.push('ZORVA_FCM_PROJECT_ID et ZORVA_FCM_CREDENTIALS vont ensemble : donne les deux ou aucun.');
    return null;
  }
  if (!/^[a-z0-9-]{1,100}$/i.test(projectId)) {
    problems.push(`ZORVA_FCM_PROJECT_ID doit être l'identifiant du projet Firebase (reçu ${quoted(projectId)}).`);
  }
  const endpoint = originOf(endpointText);
  if (!endpoint) problems.push(`ZORVA_FCM_ENDPOINT doit être une adresse http:// ou https:// (reçu ${quoted(endpointText)}).`);
  const account = readServiceAccount(credentials, problems, cwd);
  return account && endpoint ? { projectId, account, endpoint } : null;
}

/** The credentials: the service account's JSON itself, or the path of its file (relative to `cwd`). */
function readServiceAccount(credentials: string, problems: string[], cwd: string): ServiceAccount | null {
  let json: string;
  if (credentials.startsWith('{')) json = credentials;
  else {
    try {
      json = readFileSync(resolve(cwd, credentials), 'utf8');
    } catch (error) {
      problems.push(`ZORVA_FCM_CREDENTIALS : impossible de lire ${credentials} (${(error as NodeJS.ErrnoException).code ?? 'erreur'}).`);
      return null;
    }
  }
  // Neither the file's content nor its key is ever repeated in a message.
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(json) as Record<string, unknown>;
  } catch {
    problems.push('ZORVA_FCM_CREDENTIALS doit être le JSON d’un compte de service Firebase, ou le chemin de son fichier.');
    return null;
  }
  const clientEmail = parsed['client_email'];
  const privateKey = parsed['private_key'];
  const tokenUri = parsed['token_uri'] ?? 'https://oauth2.googleapis.com/token';
  if (typeof clientEmail !== 'string' || typeof privateKey !== 'string' || typeof tokenUri !== 'string' || !originOf(tokenUri)) {
    problems.push('ZORVA_FCM_CREDENTIALS : le compte de service doit avoir client_email, private_key et token_uri.');
    return null;
  }
  try {
    createPrivateKey(privateKey);
  } catch {
    problems.push('ZORVA_FCM_CREDENTIALS : la clé privée du compte de service est illisible.');
    return null;
  }
  return { clientEmail, privateKey, tokenUri };
}

/** `http(s)://host[:port]` of an address, or null. */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Whether `privateKey` is a P-256 key and `publicKey` its own public point (uncompressed), both base64url. */
function isVapidPair(publicKey: string, privateKey: string): boolean {
  const point = Buffer.from(publicKey, 'base64url');
  const scalar = Buffer.from(privateKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || scalar.length !== 32) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(scalar);
    return ecdh.getPublicKey().equals(point);
  } catch {
    return false;
  }
}

function storedVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, 'vapid.json');
  // As the signing secret: the first process's pair wins.
  const stored = JSON.parse(madeOnce(file, () => JSON.stringify(generateVAPIDKeys()))) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string' || !isVapidPair(stored.publicKey, stored.privateKey)) {
    throw new Error(`${file} ne contient pas une paire de clés VAPID`);
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
