import fs from 'node:fs';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { ObjectSource, ObjectStorage, PresignedPut, StoredObject, StoredPart } from './types.ts';

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/** S3's word that an upload id is unknown: aborted, completed, or never there. */
function isNoSuchUpload(err: unknown): boolean {
  return (err as Error).name === 'NoSuchUpload' || statusOf(err) === 404;
}

export interface S3Settings {
  bucket: string;
  region: string | null;
  endpoint: string | null;
  publicBaseUrl: string | null;
  forcePathStyle: boolean;
}

/**
 * S3 (or any S3-compatible store). Credentials come from the SDK's usual chain (environment,
 * shared config, instance role); nothing about them passes through this server's settings.
 * Media GETs need a public-read bucket or CDN in front of it, named by S3_PUBLIC_BASE_URL.
 */
export class S3Storage implements ObjectStorage {
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      region: s.region ?? 'us-east-1',
      endpoint: s.endpoint ?? undefined,
      forcePathStyle: s.forcePathStyle,
      // By default the SDK adds a CRC32 of the (empty) body to presigned URLs, which S3 then
      // holds against the real upload and refuses; and S3-compatible stores often do not know the
      // newer checksum headers. Checksums are sent only where an operation requires them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async presignPut(key: string, mimeType: string, size: number, ttlSeconds: number): Promise<PresignedPut> {
    const command = new PutObjectCommand({
      Bucket: this.s.bucket,
      Key: key,
      ContentType: mimeType,
      ContentLength: size,
    });
    // Content-Length is signed by default; Content-Type only when asked, so the store itself
    // refuses a body of another length or type (a store that checks signatures, that is).
    const uploadUrl = await getSignedUrl(this.client, command, {
      expiresIn: ttlSeconds,
      signableHeaders: new Set(['content-type', 'content-length']),
    });
    return { uploadUrl, headers: { 'Content-Type': mimeType } };
  }

  publicUrl(key: string): string {
    const base =
      this.s.publicBaseUrl ?? `https://${this.s.bucket}.s3.${this.s.region ?? 'us-east-1'}.amazonaws.com`;
    return `${base.replace(/\/$/, '')}/${key}`;
  }

  async size(key: string): Promise<number | null> {
    return (await this.head(key))?.size ?? null;
  }

  async head(key: string): Promise<StoredObject | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.s.bucket, Key: key }));
      if (head.ContentLength === undefined) return null;
      const mimeType = (head.ContentType ?? '').split(';')[0].trim().toLowerCase();
      return { size: head.ContentLength, mimeType };
    } catch (err) {
      // Only "not there" means null; an unreachable store must not read as a missing upload.
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404 || (err as Error).name === 'NotFound') return null;
      throw err;
    }
  }

  /** A presigned GET, so ffmpeg streams the object itself instead of this process holding it. */
  async source(key: string, ttlSeconds: number): Promise<ObjectSource> {
    const command = new GetObjectCommand({ Bucket: this.s.bucket, Key: key });
    return { url: await getSignedUrl(this.client, command, { expiresIn: ttlSeconds }) };
  }

  async read(key: string): Promise<Buffer> {
    const out = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: key }));
    if (!out.Body) throw new Error('empty object');
    return Buffer.from(await out.Body.transformToByteArray());
  }

  /** Streams a file into the bucket (moving an installation: videos may be large). */
  async upload(key: string, file: string, size: number, mimeType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s.bucket,
        Key: key,
        Body: fs.createReadStream(file),
        ContentLength: size,
        ContentType: mimeType,
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }

  /** S3 answers a delete of a missing key as done, which is what is wanted. */
  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: key }));
  }

  /** S3's own multipart upload; the object gets its type now, as a presigned PUT would give it. */
  async startMultipart(key: string, mimeType: string): Promise<string> {
    const out = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.s.bucket, Key: key, ContentType: mimeType }),
    );
    if (!out.UploadId) throw new Error('the store gave no upload id');
    return out.UploadId;
  }

  /** A presigned UploadPart with Content-Length signed, so the store itself refuses another length. */
  async presignPart(
    key: string,
    uploadId: string,
    partNumber: number,
    size: number,
    ttlSeconds: number,
  ): Promise<PresignedPut> {
    const command = new UploadPartCommand({
      Bucket: this.s.bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: partNumber,
      ContentLength: size,
    });
    const uploadUrl = await getSignedUrl(this.client, command, {
      expiresIn: ttlSeconds,
      signableHeaders: new Set(['content-length']),
    });
    return { uploadUrl, headers: { 'Content-Type': 'application/octet-stream' } };
  }

  async listParts(key: string, uploadId: string): Promise<StoredPart[] | null> {
    const parts: StoredPart[] = [];
    let marker: string | undefined;
    try {
      for (;;) {
        const out = await this.client.send(
          new ListPartsCommand({
            Bucket: this.s.bucket,
            Key: key,
            UploadId: uploadId,
            PartNumberMarker: marker,
          }),
        );
        for (const p of out.Parts ?? []) {
          if (p.PartNumber === undefined || p.Size === undefined || !p.ETag) continue;
          parts.push({ partNumber: p.PartNumber, size: p.Size, etag: p.ETag });
        }
        if (!out.IsTruncated || out.NextPartNumberMarker === undefined) break;
        marker = out.NextPartNumberMarker;
      }
    } catch (err) {
      if (isNoSuchUpload(err)) return null;
      throw err;
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber);
  }

  async completeMultipart(key: string, uploadId: string, parts: StoredPart[]): Promise<void> {
    await this.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: this.s.bucket,
        Key: key,
        UploadId: uploadId,
        MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag })) },
      }),
    );
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.s.bucket, Key: key, UploadId: uploadId }),
      );
    } catch (err) {
      if (!isNoSuchUpload(err)) throw err;
    }
  }

  async write(key: string, body: Buffer, mimeType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s.bucket,
        Key: key,
        Body: body,
        ContentType: mimeType,
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }
}
