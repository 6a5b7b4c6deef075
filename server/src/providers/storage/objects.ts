import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Settings, Settings } from '../../settings.ts';

/**
 * Where stored files are kept once judged: a folder under DATA_DIR (one machine, or a folder
 * every instance mounts), or an S3-compatible bucket that instances on different machines
 * share. Keys are `<kind>/<name>`, as in the file's address `/uploads/<kind>/<name>`.
 */
export interface FileStore {
  readonly kind: 'folder' | 'bucket';
  /** Keeps the finished file at `key`; a folder takes it by a rename, a bucket by an upload. */
  put(key: string, file: string, type: string): Promise<void>;
  /** The stored file's size and time, or null when there is none. */
  stat(key: string): Promise<{ size: number; modified: Date } | null>;
  /** The file's bytes, the whole or one range (both ends included). */
  stream(key: string, range?: { start: number; end: number }): Promise<Readable>;
  remove(keys: readonly string[]): Promise<void>;
  /** Where the file can be fetched from outside the server, when the bucket is public; else null. */
  publicAddress(key: string): string | null;
  close(): void;
}

export async function openFileStore(settings: Pick<Settings, 'dataDir' | 's3'>): Promise<FileStore> {
  return settings.s3 ? bucketStore(settings.s3) : folderStore(path.join(settings.dataDir, 'uploads'));
}

/** A key names one file of one kind's folder, nothing else (no `..`, no hidden files). */
const KEY = /^[a-z]+\/[0-9a-f]+(?:-w\d+)?\.[a-z0-9]+$/;
function checked(key: string): string {
  if (!KEY.test(key)) throw new Error(`Not a stored file's key: "${key}"`);
  return key;
}

export function folderStore(root: string): FileStore {
  /** The file when it is a regular one that, links resolved, still lies under the root. */
  const resolve = async (key: string): Promise<string | null> => {
    const wanted = path.join(root, checked(key));
    try {
      const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(wanted)]);
      if (!realFile.startsWith(realRoot + path.sep)) return null;
      return (await fs.promises.stat(realFile)).isFile() ? realFile : null;
    } catch {
      return null;
    }
  };
  const existing = async (key: string) => {
    const file = await resolve(key);
    if (!file) throw Object.assign(new Error(`No stored file ${key}`), { code: 'ENOENT' });
    return file;
  };
  return {
    kind: 'folder',
    async put(key, file) {
      const to = path.join(root, checked(key));
      await fs.promises.mkdir(path.dirname(to), { recursive: true });
      await fs.promises.rename(file, to);
    },
    async stat(key) {
      const file = await resolve(key);
      if (!file) return null;
      const stat = await fs.promises.stat(file);
      return { size: stat.size, modified: stat.mtime };
    },
    async stream(key, range) {
      return fs.createReadStream(await existing(key), range ? { start: range.start, end: range.end } : {});
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => fs.promises.rm(path.join(root, checked(key)), { force: true })));
    },
    publicAddress: () => null,
    close() {},
  };
}

const notFound = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

/** The SDK is loaded only for a bucket: a server on its folder does not carry its memory. */
export async function bucketStore(s3: S3Settings): Promise<FileStore> {
  const [{ DeleteObjectsCommand, GetObjectCommand, HeadObjectCommand, S3Client }, { Upload }] = await Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]);
  const client = new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.forcePathStyle,
    // Unset keys leave the SDK's own chain (the machine's role, its environment).
    ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
    // Checksums only where S3 requires them: many compatible stores refuse the streamed trailer form.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s3.bucket;
  return {
    kind: 'bucket',
    async put(key, file, type) {
      // Parts of 5 MiB, two at a time: a large video goes up in pieces without being held whole.
      const upload = new Upload({
        client,
        params: { Bucket, Key: checked(key), Body: fs.createReadStream(file), ContentType: type, CacheControl: 'public, max-age=31536000, immutable' },
        partSize: 5 * 1024 * 1024,
        queueSize: 2,
      });
      await upload.done();
    },
    async stat(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: checked(key) }));
        return { size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(0) };
      } catch (error) {
        if (notFound(error)) return null;
        throw error;
      }
    },
    async stream(key, range) {
      const got = await client.send(new GetObjectCommand({ Bucket, Key: checked(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }));
      return got.Body as Readable;
    },
    async remove(keys) {
      if (keys.length === 0) return;
      await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.map((Key) => ({ Key: checked(Key) })), Quiet: true } }));
    },
    publicAddress: (key) => (s3.publicUrl ? `${s3.publicUrl}/${checked(key)}` : null),
    close: () => client.destroy(),
  };
}
