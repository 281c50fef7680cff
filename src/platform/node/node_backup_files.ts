import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { BackupFiles, PickedArchive, SavePart } from '../ports/backup_files';

/** A real file of the host read in slices, as a picked backup. */
export async function openHostFile(path: string): Promise<PickedArchive> {
  const { size } = await stat(path);
  return {
    name: basename(path),
    size,
    read: async (offset, length) => {
      const handle = await open(path, 'r');
      try {
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, offset);
        return bytes.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
  };
}

/**
 * Saves into a folder of the host, streaming each part (the app's files from the real folder
 * behind the file-system port's "/"); picks come from a queue, as a user would pick them.
 */
export class NodeBackupFiles implements BackupFiles {
  private readonly queue: (string | null)[] = [];
  /** Host paths of the files saved, in order. */
  readonly saved: string[] = [];

  constructor(
    private readonly storageRoot: string,
    private readonly outFolder: string,
  ) {}

  enqueue(...hostPaths: (string | null)[]): void {
    this.queue.push(...hostPaths);
  }

  openFile(path: string): Promise<PickedArchive> {
    return openHostFile(join(this.storageRoot, path));
  }

  async saveFile(name: string, _mimeType: string, parts: readonly SavePart[]): Promise<void> {
    await mkdir(this.outFolder, { recursive: true });
    const target = join(this.outFolder, basename(name));
    const root = this.storageRoot;
    async function* chunks() {
      for (const part of parts) {
        if (part instanceof Uint8Array) {
          yield part;
          continue;
        }
        const host = join(root, part.path);
        if ((await stat(host)).size !== part.size) throw new Error(`${part.path} changed size`);
        for await (const chunk of createReadStream(host)) yield chunk as Buffer;
      }
    }
    await pipeline(Readable.from(chunks()), createWriteStream(target));
    this.saved.push(target);
  }

  async pickFile(): Promise<PickedArchive | null> {
    const next = this.queue.shift() ?? null;
    return next === null ? null : openHostFile(next);
  }
}
