/*
 * Stores photos in an S3 bucket, behind the same contract as the folder store. Saving draws a
 * fresh random name and hands over to put; put, open and remove check the name before they build
 * an object key from it, so no free text reaches the bucket. Reads hand back the live download
 * stream with its length, which the caller must consume or destroy. The one client is shared by
 * these calls until close destroys it.
 */
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import type { MediaSettings } from '../config.js';
import { isMediaName, type MediaStore, newMediaName, type StoredMedia } from './store.js';

export type S3Settings = Extract<MediaSettings, { store: 's3' }>;

/** Photos as `<prefix><name>.jpg` objects of one bucket of Amazon S3 or an S3-compatible service. */
export class S3MediaStore implements MediaStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #prefix: string;

  constructor(settings: S3Settings) {
    this.#bucket = settings.bucket;
    this.#prefix = settings.prefix;
    // Without an endpoint the SDK picks the region's own; without credentials it falls back to its
    // default provider chain. Both keys are left out rather than passed as undefined.
    this.#client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // S3-compatible services do not all know the checksums the SDK adds by default; a body's
      // integrity is still covered by the request's signature.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async save(data: Uint8Array): Promise<string> {
    const name = newMediaName();
    await this.put(name, data);
    return name;
  }

  async put(name: string, data: Uint8Array): Promise<void> {
    if (!isMediaName(name)) throw new Error(`Not a media name: ${name}`);
    await this.#client.send(
      new PutObjectCommand({
        Bucket: this.#bucket,
        Key: this.#key(name),
        Body: data,
        ContentType: 'image/jpeg',
        ContentLength: data.byteLength,
      }),
    );
  }

  async open(name: string): Promise<StoredMedia | null> {
    if (!isMediaName(name)) return null;
    try {
      const object = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key(name) }));
      // Thrown inside the try, yet it still reaches the caller: the catch turns only a 404 or
      // NoSuchKey into null.
      if (!(object.Body instanceof Readable) || object.ContentLength === undefined)
        throw new Error('S3 answered without a body or its length');
      return { size: object.ContentLength, stream: object.Body };
    } catch (error) {
      if (error instanceof NoSuchKey || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    // Deleting an object that is already gone succeeds.
    if (isMediaName(name)) await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key(name) }));
  }

  close(): void {
    this.#client.destroy();
  }

  #key(name: string): string {
    // No separator is added: prefix "photos/" gives "photos/<name>.jpg", while "photos" would give
    // "photos<name>.jpg".
    return `${this.#prefix}${name}.jpg`;
  }
}
