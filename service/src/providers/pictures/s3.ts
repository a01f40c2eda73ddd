import type { Readable } from 'node:stream'
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import type { Config } from '../../config'
import type { PictureStore, StoredObject } from './store'

function missing(err: unknown): boolean {
  return err instanceof NoSuchKey || err instanceof NotFound || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
}

/**
 * An S3-compatible object store (the mainland clouds' object stores speak the same protocol).
 * Credentials come from the settings, or else from the SDK's own chain (its environment
 * variables, the instance's role). Keys carry `s3Prefix`, so one bucket may hold several services.
 */
export function s3Store(config: Config): PictureStore {
  const client = new S3Client({
    region: config.s3Region,
    ...(config.s3Endpoint ? { endpoint: config.s3Endpoint } : {}),
    forcePathStyle: config.s3ForcePathStyle,
    // Checksums only where the protocol demands them: several S3-compatible stores refuse the
    // newer default ones the SDK would add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(config.s3AccessKeyId ? { credentials: { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey } } : {}),
  })
  const Bucket = config.s3Bucket
  const full = (key: string) => config.s3Prefix + key
  const info = (o: { ContentLength?: number; LastModified?: Date }): StoredObject => ({ size: o.ContentLength ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 })

  return {
    async put(key, bytes, contentType) {
      // Names are random and never reused: a cache may keep what it is sent for good.
      await client.send(new PutObjectCommand({ Bucket, Key: full(key), Body: bytes, ContentType: contentType, CacheControl: 'public, max-age=31536000, immutable' }))
    },
    async stat(key) {
      try {
        return info(await client.send(new HeadObjectCommand({ Bucket, Key: full(key) })))
      } catch (err) {
        if (missing(err)) return undefined
        throw err
      }
    },
    async read(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: full(key) }))
        return { info: info(out), body: out.Body as Readable }
      } catch (err) {
        if (missing(err)) return undefined
        throw err
      }
    },
    async bytes(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: full(key) }))
        return Buffer.from(await out.Body!.transformToByteArray())
      } catch (err) {
        if (missing(err)) return undefined
        throw err
      }
    },
    async remove(keys) {
      // At most 1000 keys per request; deleting a key that is gone succeeds.
      for (let i = 0; i < keys.length; i += 1000) {
        const part = keys.slice(i, i + 1000)
        const out = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: part.map((k) => ({ Key: full(k) })), Quiet: true } }))
        const failed = (out.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey')
        if (failed.length) throw new Error(`object store refused to delete ${failed.length} objects: ${failed[0]!.Code} ${failed[0]!.Message ?? ''}`)
      }
    },
    async *list(prefix) {
      const from = full(prefix)
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: from, Delimiter: '/', ContinuationToken }))
        for (const o of page.Contents ?? []) {
          if (o.Key) yield { name: o.Key.slice(from.length), modifiedMs: o.LastModified?.getTime() ?? 0 }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
  }
}
