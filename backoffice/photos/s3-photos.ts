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
import {
  isStoredPhotoPath,
  type PhotoContent,
  type PhotoEntry,
  type PhotoStore,
} from './photo-store.js';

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

/** The bucket and the folder of it that hold the photos. */
interface Place {
  client: S3Client;
  bucket: string;
  /** The prefix with its slash, or '' for the top of the bucket. */
  base: string;
}

const keyOf = ({ base }: Place, path: string): string => `${base}${path}`;

/** Creates the bucket when there is none. */
async function ensureBucket({ client, bucket }: Place): Promise<void> {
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
}

async function list(place: Place): Promise<PhotoEntry[]> {
  const entries: PhotoEntry[] = [];
  for await (const page of pages(place)) entries.push(...page);
  return entries;
}

/** The entries a listing page at a time (a thousand at most, the object store's page). */
async function* pages(place: Place): AsyncIterable<PhotoEntry[]> {
  let token: string | undefined;
  do {
    const entries: PhotoEntry[] = [];
    const page = await place.client.send(
      new ListObjectsV2Command({
        Bucket: place.bucket,
        Prefix: keyOf(place, 'storage/census/'),
        ContinuationToken: token,
      }),
    );
    for (const object of page.Contents ?? []) {
      if (!object.Key) continue;
      entries.push({
        path: object.Key.slice(place.base.length),
        modifiedAt: object.LastModified?.getTime() ?? 0,
      });
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
    yield entries;
  } while (token);
}

async function deleteAll(place: Place, paths: string[]): Promise<void> {
  for (let start = 0; start < paths.length; start += PARALLEL_DELETES) {
    await Promise.all(
      paths
        .slice(start, start + PARALLEL_DELETES)
        .map((path) =>
          place.client.send(
            new DeleteObjectCommand({ Bucket: place.bucket, Key: keyOf(place, path) }),
          ),
        ),
    );
  }
}

async function put(place: Place, path: string, bytes: Buffer, contentType: string): Promise<void> {
  if (!isStoredPhotoPath(path)) throw new Error(`not a stored photo path: ${path}`);
  await place.client.send(
    new PutObjectCommand({
      Bucket: place.bucket,
      Key: keyOf(place, path),
      Body: bytes,
      ContentType: contentType,
      ContentLength: bytes.length,
    }),
  );
}

async function get(place: Place, path: string): Promise<PhotoContent | null> {
  if (!isStoredPhotoPath(path)) return null;
  try {
    const answer = await place.client.send(
      new GetObjectCommand({ Bucket: place.bucket, Key: keyOf(place, path) }),
    );
    if (!answer.Body) return null;
    const contentType = TYPES[path.slice(path.lastIndexOf('.') + 1)];
    return { stream: answer.Body as Readable, contentType };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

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
  const place: Place = { client, bucket, base: prefix ? `${prefix}/` : '' };
  await ensureBucket(place);

  return {
    put: (path, bytes, contentType) => put(place, path, bytes, contentType),

    async putAll(photos) {
      // Every put settles before a failure is told, so that none lands after the caller's
      // deletes.
      const sent = await Promise.allSettled(
        photos.map(({ path, bytes, contentType }) => put(place, path, bytes, contentType)),
      );
      const failed = sent.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    },

    get: (path) => get(place, path),

    async delete(path) {
      if (!isStoredPhotoPath(path)) return;
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(place, path) }));
    },

    list: () => list(place),

    pages: () => pages(place),

    async ping() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },

    async sweep(named, before) {
      const stray = (await list(place))
        .filter((entry) => !named.has(entry.path) && entry.modifiedAt < before)
        .map((entry) => entry.path);
      await deleteAll(place, stray);
      return stray.length;
    },

    async clear() {
      await deleteAll(
        place,
        (await list(place)).map((entry) => entry.path),
      );
    },

    async close() {
      client.destroy();
    },
  };
}
