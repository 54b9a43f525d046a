/**
 * Declares types for `encrypt` and `decrypt` of the `http_ece` package and the parameters they
 * share; it adds nothing at run time.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  interface Params {
    version?: 'aes128gcm' | 'aesgcm' | 'aesgcm128';
    privateKey?: ECDH;
    dh?: string | Buffer;
    authSecret?: string | Buffer;
    keyid?: string | Buffer;
    salt?: string | Buffer;
    key?: string | Buffer;
    rs?: number;
  }
  export function encrypt(buffer: Buffer, params: Params): Buffer;
  export function decrypt(buffer: Buffer, params: Params): Buffer;
}
