import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Gate } from './throttle';

export class TooLargeError extends Error {}

/** Files nobody sent in a message are removed this long after their upload. */
export const unsentMediaMs = 24 * 60 * 60 * 1000;
/** Left-overs of interrupted uploads (a part file, or a file whose row was never written). */
const leftOverMs = 60 * 60 * 1000;
const mediaIdPattern = /^[A-Za-z0-9_-]{22}$/;
/** An upload is flushed to disk each time this much more of it has been written. */
export const flushEveryBytes = 1024 * 1024;

/** What the media clean-up needs of the store. */
export interface MediaRows {
  removeUnsentMedia(before: number, limit: number): Promise<string[]>;
  knownMedia(ids: string[]): Promise<Set<string>>;
}

/**
 * Takes the rights of group and others away from a folder an older build made open (mkdir's mode
 * applies only to a folder it creates). A folder that is not ours is left as it is.
 */
export function ownerOnly(dir: string): void {
  try {
    const { mode } = fs.statSync(dir);
    if (mode & 0o077) fs.chmodSync(dir, mode & 0o700);
  } catch {
    // Not ours to change: the server still runs, as before.
  }
}

/** Uploaded files under the data folder, each named by its random id. */
export class MediaFiles {
  private readonly tmpDir: string;
  // A flush holds a thread of the pool that also flushes the store's commits and hashes passwords
  // (four threads unless set otherwise): uploads flush one at a time, a few megabytes each, so that
  // a flood of them never keeps a send waiting for a thread or behind a long write-out of theirs.
  private readonly flushes = new Gate(1);

  constructor(readonly dir: string) {
    this.tmpDir = path.join(dir, '.tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    ownerOnly(dir);
    ownerOnly(this.tmpDir);
  }

  /**
   * Removes what nobody will ever read: files uploaded more than `unsentMediaMs` ago that no
   * message uses (rows and files), and the left-overs of uploads a crash or a lost connection
   * interrupted. Only old left-overs: the folder may be shared with other server processes whose
   * uploads are under way. Returns how many files went.
   */
  async reap(rows: MediaRows, now = Date.now()): Promise<number> {
    let removed = 0;
    const rm = async (file: string) => {
      await fs.promises.rm(file, { force: true });
      removed++;
    };
    for (;;) {
      const ids = await rows.removeUnsentMedia(now - unsentMediaMs, 500);
      for (const id of ids) await rm(this.pathOf(id));
      if (ids.length < 500) break;
    }
    const old = async (file: string) =>
      ((await fs.promises.stat(file).catch(() => null))?.mtimeMs ?? Infinity) < now - leftOverMs;
    for (const name of await fs.promises.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      if (await old(file)) await rm(file);
    }
    const names = (await fs.promises.readdir(this.dir)).filter((n) => mediaIdPattern.test(n));
    for (let i = 0; i < names.length; i += 500) {
      const part = names.slice(i, i + 500);
      const known = await rows.knownMedia(part);
      for (const name of part) {
        if (!known.has(name) && (await old(this.pathOf(name)))) await rm(this.pathOf(name));
      }
    }
    return removed;
  }

  /** 128 random bits: an id cannot be guessed, only learnt from a message. */
  newId(): string {
    return crypto.randomBytes(16).toString('base64url');
  }

  pathOf(id: string): string {
    return path.join(this.dir, id);
  }

  /**
   * Writes the stream under `id`: first to a temporary file, flushed to disk as it grows and at its
   * end, then renamed into place, so a file that exists under its id is always whole. Fails with
   * TooLargeError past `limit`.
   */
  async save(id: string, stream: Readable, limit: number): Promise<number> {
    const tmp = path.join(this.tmpDir, `${id}.part`);
    const file = await fs.promises.open(tmp, 'wx', 0o600);
    let size = 0;
    // The body's chunks (64 KB or less) are written a step at a time: a trip to the thread pool
    // for each megabyte, not for each chunk.
    let step: Buffer[] = [];
    let stepBytes = 0;
    const writeStep = async () => {
      const bytes = Buffer.concat(step, stepBytes);
      // A write may take less than it was given (a disk filling up): the rest goes in the next.
      for (let at = 0; at < bytes.length;) at += (await file.write(bytes, at)).bytesWritten;
      step = [];
      stepBytes = 0;
    };
    try {
      // Leaving the loop early must not destroy the request: it is drained below.
      for await (const chunk of stream.iterator({ destroyOnReturn: false })) {
        size += (chunk as Buffer).length;
        if (size > limit) break;
        step.push(chunk as Buffer);
        stepBytes += (chunk as Buffer).length;
        if (stepBytes >= flushEveryBytes) {
          await writeStep();
          await this.flushes.run(() => file.datasync());
        }
      }
      if (size > limit) {
        // The rest is read and dropped, so that the client, still sending, gets the refusal
        // instead of a broken connection; a sender that goes on and on is cut off.
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > 2 * limit) stream.destroy();
        });
        stream.resume();
        throw new TooLargeError();
      }
      await writeStep();
      await this.flushes.run(() => file.sync());
    } catch (error) {
      await file.close();
      await fs.promises.rm(tmp, { force: true });
      throw error;
    }
    await file.close();
    await fs.promises.rename(tmp, this.pathOf(id));
    await this.syncDir();
    return size;
  }

  async remove(id: string): Promise<void> {
    await fs.promises.rm(this.pathOf(id), { force: true });
  }

  // The rename is durable only once the folder's entry is on disk too.
  private async syncDir(): Promise<void> {
    const dir = await fs.promises.open(this.dir, 'r');
    try {
      await this.flushes.run(() => dir.sync());
    } finally {
      await dir.close();
    }
  }
}

/**
 * The free space of the disks holding the data and the media, looked at every few seconds: below
 * `minFree`, writes that grow the store (uploads, sends, new accounts) are refused, so that what
 * is left keeps sign-ins and the store's own bookkeeping going.
 */
export class DiskSpace {
  private free = Infinity;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly dirs: string[],
    readonly minFree: number,
    everyMs = 2000,
  ) {
    this.check();
    this.timer = setInterval(() => this.check(), everyMs);
    this.timer.unref();
  }

  check(): void {
    try {
      this.free = Math.min(
        ...this.dirs.map((dir) => {
          const s = fs.statfsSync(dir);
          return s.bavail * s.bsize;
        }),
      );
    } catch {
      // A disk that cannot be asked is not taken for full.
      this.free = Infinity;
    }
  }

  /** Whether `bytes` more still leave the reserve free. */
  roomFor(bytes: number): boolean {
    return this.free - bytes >= this.minFree;
  }

  /** Counts bytes just written, until the next look at the disk. */
  used(bytes: number): void {
    this.free -= bytes;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
