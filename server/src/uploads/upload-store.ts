/**
 * Where uploaded files live: a folder (the data folder's `uploads/` or WENDORA_UPLOADS_DIR, which
 * several processes share through a network file system) or a bucket of an S3-compatible object
 * store (WENDORA_UPLOADS_URL). The rest of the server stores and reads files through this
 * interface alone, so it serves them the same way wherever they are. Available as `app.uploads`.
 */
import { renameSync, statSync, createReadStream } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { ObjectStoreConfig } from '../config';
import { copyPrivateFile, makePrivateFolder } from '../db/private-files';
import { createObjectStore } from './object-store';
import { checkedName, isStoredName } from './stored-names';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore;
  }
}

export interface ByteRange {
  start: number;
  /** The last byte, included. */
  end: number;
}

export interface StoredFile {
  size: number;
  /** The file's bytes, all of them or one range. */
  open(range?: ByteRange): Promise<Readable>;
}

export interface PutInput {
  /** A local file. */
  path: string;
  contentType: string;
  /** True: the file is one of `incomingDir` and may be moved away; false: it is copied. */
  move: boolean;
}

export interface UploadStore {
  /** Where the files are, for messages: a folder or s3://bucket/prefix, never a credential. */
  readonly where: string;
  /** A local folder, the server's alone, for files on their way in (made on first use). */
  readonly incomingDir: string;
  /** Checks, before anything is written, that the store can be used; throws a sentence that names the setting to mend. */
  check(): Promise<void>;
  /** Stores a local file under a stored name; its size. A failure throws: nothing is taken as stored that is not. */
  put(name: string, input: PutInput): Promise<number>;
  /** The file stored under a name; null when there is none. */
  find(name: string): Promise<StoredFile | null>;
  close(): Promise<void>;
}

/** The file of a stored name, only ever inside the folder; null for any other name. */
function storedPath(root: string, name: string): string | null {
  if (!isStoredName(name)) return null;
  const path = resolve(root, ...name.split('/'));
  return path.startsWith(root + sep) ? path : null;
}

export function createFolderStore(folder: string): UploadStore {
  const root = resolve(folder);
  return {
    where: root,
    incomingDir: join(root, '.incoming'),
    async check() {
      let isFolder = true;
      try {
        isFolder = statSync(root).isDirectory();
      } catch {
        // Not there yet: made with the first file.
      }
      if (!isFolder) throw new Error(`The uploads folder ${root} is a file, not a folder: set WENDORA_UPLOADS_DIR to a folder`);
    },
    async put(name, input) {
      const target = storedPath(root, checkedName(name));
      if (!target) throw new Error(`"${name}" lies outside the uploads folder`);
      makePrivateFolder(dirname(target));
      if (input.move) renameSync(input.path, target);
      else await copyPrivateFile(input.path, target);
      return statSync(target).size;
    },
    async find(name) {
      const path = storedPath(root, name);
      if (!path) return null;
      let size: number;
      try {
        const stat = statSync(path);
        if (!stat.isFile()) return null;
        size = stat.size;
      } catch {
        return null;
      }
      return { size, open: async (range) => createReadStream(path, range ?? {}) };
    },
    async close() {},
  };
}

export interface UploadStoreOptions {
  uploadsDir: string;
  /** Set: the object store instead of the folder. */
  objectStore: ObjectStoreConfig | null;
  /** The data folder: files on their way into an object store wait in its `incoming/`. */
  dataDir: string;
}

export function createUploadStore(opts: UploadStoreOptions): UploadStore {
  return opts.objectStore ? createObjectStore(opts.objectStore, join(opts.dataDir, 'incoming')) : createFolderStore(opts.uploadsDir);
}

/** Opens the store and checks it before any other plugin writes a thing; registered first. */
async function uploadStorePlugin(app: FastifyInstance, opts: UploadStoreOptions): Promise<void> {
  const store = createUploadStore(opts);
  try {
    await store.check();
  } catch (err) {
    await store.close();
    throw err;
  }
  app.decorate('uploads', store);
  app.addHook('onClose', async () => {
    await store.close();
  });
}

export default fp(uploadStorePlugin, { name: 'wendora-upload-store', fastify: '5.x' });
