import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import { SERVED_TYPES, type PictureBytes } from './store';

/**
 * Pictures in S3-compatible object storage (the object stores the Chinese clouds sell speak the same
 * API). Path-style addressing, so an endpoint of one's own works without bucket subdomains.
 */
export function s3Bytes(s3: S3Settings): PictureBytes {
  // The client is loaded on the first picture: it is large, and only this store needs it.
  let sdk: Promise<{ client: S3Client; api: typeof import('@aws-sdk/client-s3') }> | undefined;
  const connect = () =>
    (sdk ??= import('@aws-sdk/client-s3').then((api) => ({
      api,
      client: new api.S3Client({
        endpoint: s3.endpoint,
        region: s3.region,
        forcePathStyle: true,
        credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
        // Not every compatible store knows the newer checksum headers.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    })));
  const key = (name: string) => `${s3.prefix}${name}`;
  return {
    kind: 's3',
    async put(name, bytes) {
      const { api, client } = await connect();
      const type = SERVED_TYPES[name.slice(name.lastIndexOf('.') + 1)];
      await client.send(
        new api.PutObjectCommand({ Bucket: s3.bucket, Key: key(name), Body: bytes, ...(type ? { ContentType: type } : {}) }),
      );
    },
    async get(name) {
      const { api, client } = await connect();
      try {
        const r = await client.send(new api.GetObjectCommand({ Bucket: s3.bucket, Key: key(name) }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : undefined;
      } catch (e) {
        const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404) return undefined;
        throw e;
      }
    },
  };
}
