// The Web Push payloads' encryption (an ECDH key pair and shared secret per push), off the thread
// that answers members. Run by Node as it stands, from src/ (tests, development) or dist/: only
// type annotations that Node can strip.
import { parentPort } from 'node:worker_threads';
import { generateRequestDetails } from 'web-push';
import type { EncryptionRequest, EncryptionResult } from './encryption.js';

parentPort!.on('message', (request: EncryptionRequest) => {
  let result: EncryptionResult;
  try {
    const details = generateRequestDetails(
      { endpoint: request.endpoint, keys: { p256dh: request.p256dh, auth: request.auth } },
      request.payload,
      // No vapidDetails: the caller signs the header once per push service.
      { headers: { Authorization: request.authorization }, TTL: request.ttl, urgency: request.urgency },
    );
    const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
    result = { id: request.id, headers, body: new Uint8Array(details.body) };
  } catch (error) {
    result = { id: request.id, error: (error as Error).message };
  }
  parentPort!.postMessage(result);
});
