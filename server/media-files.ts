import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export class TooLargeError extends Error {}

/** Uploaded files under the data folder, each named by its random id. */
export class MediaFiles {
  private readonly tmpDir: string;

  constructor(readonly dir: string) {
    this.tmpDir = path.join(dir, '.tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Left-overs of uploads that a crash interrupted; no answer ever named them. Only old ones: the
    // folder may be shared with other server processes whose uploads are under way.
    const before = Date.now() - 60 * 60 * 1000;
    for (const name of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      if ((fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < before)
        fs.rmSync(file, { force: true });
    }
  }

  /** 128 random bits: an id cannot be guessed, only learnt from a message. */
  newId(): string {
    return crypto.randomBytes(16).toString('base64url');
  }

  pathOf(id: string): string {
    return path.join(this.dir, id);
  }

  /**
   * Writes the stream under `id`: first to a temporary file, flushed to disk, then renamed into
   * place, so a file that exists under its id is always whole. Fails with TooLargeError past `limit`.
   */
  async save(id: string, stream: Readable, limit: number): Promise<number> {
    const tmp = path.join(this.tmpDir, `${id}.part`);
    const file = await fs.promises.open(tmp, 'wx', 0o600);
    let size = 0;
    try {
      // Leaving the loop early must not destroy the request: it is drained below.
      for await (const chunk of stream.iterator({ destroyOnReturn: false })) {
        size += (chunk as Buffer).length;
        if (size > limit) break;
        await file.write(chunk as Buffer);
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
      await file.sync();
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
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
