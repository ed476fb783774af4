import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import { SERVED_TYPES, type PictureBytes } from './store';

/**
 * Pictures in S3-compatible object storage (the object stores the Chinese clouds sell speak the same
 * API). Path-style addressing, so an endpoint of one's own works without bucket subdomains.
 */
export function s3Bytes(s3: S3Settings): PictureBytes {
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    // Not every compatible store knows the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const key = (name: string) => `${s3.prefix}${name}`;
  return {
    kind: 's3',
    async put(name, bytes) {
      const type = SERVED_TYPES[name.slice(name.lastIndexOf('.') + 1)];
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key(name), Body: bytes, ...(type ? { ContentType: type } : {}) }));
    },
    async get(name) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key(name) }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : undefined;
      } catch (e) {
        const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404) return undefined;
        throw e;
      }
    },
  };
}
