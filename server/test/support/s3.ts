import S3rver from '@20minutes/s3rver';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3Settings } from '../../src/media/s3-store.js';

// The keys the S3 server accepts.
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestS3 {
  /** Settings of a store on the test server's bucket under `prefix` ("" or ending with a slash). */
  settings(prefix?: string): S3Settings;
  /** Every key of the bucket, sorted, as the server keeps them on disk. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

/** An S3-compatible server on loopback, with one empty bucket, its objects in a temporary folder. */
export async function startTestS3(): Promise<TestS3> {
  const directory = await mkdtemp(join(tmpdir(), 'zorva-s3-'));
  const bucket = 'zorva-photos';
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // Read from the server's folder: its listing of a bucket refuses the SDK's signature of a
  // bucket address, which ends with a slash (the store itself only uses object addresses).
  const objectSuffix = '._S3rver_object';
  return {
    settings: (prefix = '') => ({ store: 's3', bucket, prefix, endpoint, region: 'us-east-1', forcePathStyle: true, credentials }),
    async keys() {
      const files = await readdir(join(directory, bucket), { recursive: true });
      return files
        .filter((file) => file.endsWith(objectSuffix))
        .map((file) => file.slice(0, -objectSuffix.length))
        .sort();
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
