// The photo store in a bucket of an S3-compatible object store (VELARCO_PHOTO_STORE=s3://…),
// which every back office of a programme shares. A photo is an object named
// [<prefix>/]storage/census/<user_id>/<name>; the store acknowledges a put once the object is
// stored, before the record that names it commits.
import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { isStoredPhotoPath, type PhotoEntry, type PhotoStore } from './photo-store.js';

export interface S3PhotoStoreOptions {
  bucket: string;
  /** Folder of the bucket that holds the photos, without slashes at its ends; '' for the top. */
  prefix?: string;
  /** Address of the object store; the SDK's own (AWS) when not given. */
  endpoint?: string;
  /** The SDK's credential variables (AWS_ACCESS_KEY_ID…) hold the keys unless given here. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  region?: string;
}

const TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png' };
/** Deletions the sweep and `clear` have under way at once. */
const PARALLEL_DELETES = 16;

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' ||
    error.name === 'NotFound' ||
    error.$metadata.httpStatusCode === 404);

/** Opens the store, creating its bucket when there is none. */
export async function openS3PhotoStore({
  bucket,
  prefix = '',
  endpoint,
  credentials,
  region = process.env.AWS_REGION || 'us-east-1',
}: S3PhotoStoreOptions): Promise<PhotoStore> {
  const client = new S3Client({
    region,
    endpoint,
    credentials,
    forcePathStyle: true,
    // Object stores other than AWS's do not all take the SDK's streamed checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const base = prefix ? `${prefix}/` : '';
  const keyOf = (path: string): string => `${base}${path}`;

  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
  } catch (error) {
    if (!isMissing(error)) throw error;
    await client.send(new CreateBucketCommand({ Bucket: bucket })).catch((created: unknown) => {
      // Another back office starting at the same time made it.
      if (!(created instanceof S3ServiceException && created.name === 'BucketAlreadyOwnedByYou')) {
        throw created;
      }
    });
  }

  async function list(): Promise<PhotoEntry[]> {
    const entries: PhotoEntry[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({
          Bucket: bucket,
          Prefix: keyOf('storage/census/'),
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key) continue;
        entries.push({
          path: object.Key.slice(base.length),
          modifiedAt: object.LastModified?.getTime() ?? 0,
        });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return entries;
  }

  async function deleteAll(paths: string[]): Promise<void> {
    for (let start = 0; start < paths.length; start += PARALLEL_DELETES) {
      await Promise.all(
        paths
          .slice(start, start + PARALLEL_DELETES)
          .map((path) =>
            client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(path) })),
          ),
      );
    }
  }

  async function put(path: string, bytes: Buffer, contentType: string): Promise<void> {
    if (!isStoredPhotoPath(path)) throw new Error(`not a stored photo path: ${path}`);
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: keyOf(path),
        Body: bytes,
        ContentType: contentType,
        ContentLength: bytes.length,
      }),
    );
  }

  return {
    put,

    async putAll(photos) {
      // Every put settles before a failure is told, so that none lands after the caller's
      // deletes.
      const sent = await Promise.allSettled(
        photos.map(({ path, bytes, contentType }) => put(path, bytes, contentType)),
      );
      const failed = sent.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    },

    async get(path) {
      if (!isStoredPhotoPath(path)) return null;
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket: bucket, Key: keyOf(path) }),
        );
        if (!answer.Body) return null;
        const contentType = TYPES[path.slice(path.lastIndexOf('.') + 1)];
        return { stream: answer.Body as Readable, contentType };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async delete(path) {
      if (!isStoredPhotoPath(path)) return;
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(path) }));
    },

    list,

    async sweep(named, before) {
      const stray = (await list())
        .filter((entry) => !named.has(entry.path) && entry.modifiedAt < before)
        .map((entry) => entry.path);
      await deleteAll(stray);
      return stray.length;
    },

    async clear() {
      await deleteAll((await list()).map((entry) => entry.path));
    },

    async close() {
      client.destroy();
    },
  };
}
