import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { MediaKind } from './sniff.js';
import { isMediaName, type MediaStore, mediaNameOf, ORPHAN_GRACE_MS, parseMediaName } from './store.js';

export interface S3Settings {
  /** e.g. "https://storage.example.net"; null for AWS itself. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Both or neither; neither leaves the keys to the SDK's own lookup (instance roles and such). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** "bucket in the path" addressing, which most S3-compatible stores other than AWS need. */
  forcePathStyle: boolean;
}

/** Stored objects never change, so their sizes can be kept; a removed one just answers 404 on read. */
const SIZES_KEPT = 10_000;

const missing = (err: unknown): boolean => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
};

/** Content-addressed objects in one bucket, which many servers may share. */
export class S3MediaStore implements MediaStore {
  readonly client: S3Client;
  readonly bucket: string;
  private readonly sizes = new Map<string, number>();

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    this.client = new S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      ...(s.accessKeyId && s.secretAccessKey
        ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
        : {}),
    });
  }

  /** A bucket that cannot be reached stops the start, as a wrong database address does. */
  async init(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      throw new Error(
        `media bucket "${this.bucket}" cannot be reached${status ? ` (HTTP ${status})` : ''}: ${(err as Error).name}`,
      );
    }
  }

  async put(bytes: Buffer, kind: MediaKind): Promise<string> {
    const name = mediaNameOf(bytes, kind);
    // Put again even when already there: that renews its time, so a sweep does not take it before
    // its row is written. A copy onto itself would spare the upload, but not every S3-compatible
    // store renews the time on one. One put is whole or absent: no partial object is ever seen.
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentType: kind.contentType }),
    );
    this.keepSize(name, bytes.length);
    return `/media/${name}`;
  }

  private keepSize(name: string, size: number): void {
    if (this.sizes.size >= SIZES_KEPT) this.sizes.delete(this.sizes.keys().next().value ?? '');
    this.sizes.set(name, size);
  }

  async size(name: string): Promise<number | null> {
    if (!parseMediaName(name)) return null;
    const kept = this.sizes.get(name);
    if (kept !== undefined) return kept;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      const size = head.ContentLength ?? 0;
      this.keepSize(name, size);
      return size;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  /** Whether the object is in the bucket now, asked of the bucket (kept sizes are not trusted). */
  async exists(name: string): Promise<boolean> {
    if (!parseMediaName(name)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return true;
    } catch (err) {
      if (!missing(err)) throw err;
      this.sizes.delete(name);
      return false;
    }
  }

  async stream(name: string, start: number, end: number): Promise<Readable | null> {
    if (!parseMediaName(name)) return null;
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: name, Range: `bytes=${start}-${end}` }),
      );
      return got.Body instanceof Readable ? got.Body : null;
    } catch (err) {
      if (missing(err)) {
        this.sizes.delete(name);
        return null;
      }
      throw err;
    }
  }

  async read(name: string): Promise<Buffer | null> {
    if (!parseMediaName(name)) return null;
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      return got.Body ? Buffer.from(await got.Body.transformToByteArray()) : null;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async sweep(referenced: () => Promise<Set<string>>, now = Date.now()): Promise<number> {
    const cutoff = now - ORPHAN_GRACE_MS;
    const old: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key && isMediaName(o.Key) && o.LastModified && o.LastModified.getTime() < cutoff) {
          old.push(o.Key);
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    if (old.length === 0) return 0;
    const named = await referenced();
    let removed = 0;
    for (const name of old) {
      if (named.has(name)) continue;
      // Checked again at the last moment: an upload, here or on another server, may have renewed it.
      const head = await this.client
        .send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }))
        .catch((err) => (missing(err) ? null : Promise.reject(err)));
      if (!head?.LastModified || head.LastModified.getTime() >= cutoff) continue;
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
      this.sizes.delete(name);
      removed += 1;
    }
    return removed;
  }
}
