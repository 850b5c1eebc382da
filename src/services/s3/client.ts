// The read client: one key pair and the store's address, signing read URLs.
import { presignGetObject } from './sigv4.ts';

export interface StoreAddress {
  /** Domain of virtual-hosted buckets. */
  domain: string;
  /** Absolute path-style endpoint, or null for virtual-hosted addressing. */
  endpoint: string | null;
  region: string;
}

export interface KeyPair {
  accessKeyId: string;
  secretAccessKey: string;
}

export class ReadClient {
  /** False when the record gave no complete pair: such a client signs nothing. */
  readonly canSign: boolean;
  readonly accessKeyId: string;
  // Kept in a closure, so that logging the client cannot print the secret.
  private readonly sign: (bucket: string, key: string, expiresIn: number, now: number) => string;

  constructor(
    readonly address: StoreAddress,
    pair: KeyPair,
  ) {
    this.accessKeyId = pair.accessKeyId;
    this.canSign = pair.accessKeyId !== '' && pair.secretAccessKey !== '';
    const { secretAccessKey } = pair;
    this.sign = (bucket, key, expiresIn, now) =>
      presignGetObject({
        ...address,
        bucket,
        key,
        expiresIn,
        now,
        accessKeyId: pair.accessKeyId,
        secretAccessKey,
      });
  }

  /** A pre-signed GET URL; throws when the client cannot sign or the validity is out of range. */
  presignGet(bucket: string, key: string, expiresIn: number, now: number): string {
    if (!this.canSign) throw new Error('the read key pair is incomplete');
    return this.sign(bucket, key, expiresIn, now);
  }
}
