/**
 * The share-in channel in the browser: files other apps share into the installed app.
 *
 * CONTEXT
 * - The manifest's share target posts the files to the service worker (src/sw.ts), which
 *   stores each image or PDF in the inbox through `storeSharedFiles` and tells the open
 *   windows. `takeShared` here moves them on into the taken folder and hands them to the app,
 *   whose import moves every path it receives into a scan or deletes it.
 * - Stored names are ours, never the sender's: a 16-digit sequence (microseconds since the
 *   epoch, or one more than the highest name already there) and an extension from a fixed
 *   list. Names sort in the order the files were shared, within one share and across shares.
 * - Both folders live under "/documents": the temporary folder is scratch space the app may
 *   empty at any time, and an entry there would be lost with it.
 *
 * Footguns:
 * - A file is written under a ".part" name and renamed when complete; `takeShared` never takes
 *   a ".part" file, and removes those a killed writer left behind once they are old.
 * - Entries stay in the taken folder until the app has imported them. Only the first take of
 *   a page load hands out what an earlier load left there (it crashed or was closed before the
 *   import ended); later takes would otherwise hand out files the import is still working on.
 */
import { debugLog } from '../../core/utils/debug_log';
import { isProgrammingError } from '../../core/utils/programming_error';
import { pageImageKind, type CaptureImageJobs } from '../../services/capture_images';
import { ImageProcessingException, rethrow } from '../../services/image_processing';
import { shareInChannelName } from '../../services/share_intake_service';
import type { BackgroundRunner } from '../ports/background';
import type { FileSystem } from '../ports/file_system';
import {
  invokeAppMethod,
  MissingPluginException,
  setMethodCallHandler,
} from '../ports/method_channel';

/** Where the service worker stores shared files until the app takes them. */
export const shareInboxDirectory = '/documents/share_inbox';
/** Where taken files wait until the app's import has moved or deleted them. */
export const shareTakenDirectory = '/documents/share_taken';

/** What the service worker posts to every window after storing shared files. */
export const sharedAvailableMessage = { type: 'sharedAvailable' } as const;

/** A ".part" file older than this was left by a writer that was stopped. */
const stalePartMicros = 10 * 60 * 1_000_000;

const imageExtensions: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/tiff': 'tiff',
};

const extensionsByName: Readonly<Record<string, string>> = {
  pdf: 'pdf',
  jpg: 'jpg',
  jpeg: 'jpg',
  jpe: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  bmp: 'bmp',
  avif: 'avif',
  heic: 'heic',
  heif: 'heif',
  tif: 'tiff',
  tiff: 'tiff',
};

/** Every extension a stored file can carry; "img" is an image of a type not listed. */
const storedExtensions = new Set([...Object.values(extensionsByName), 'img']);

const entryPattern = /^(\d{16})\.([a-z]+)$/;
const partPattern = /^\.(\d{16})\.([a-z]+)\.part$/;

/**
 * The extension a shared file is stored under, or null when it is neither an image nor a PDF:
 * by its MIME type, and by the extension of its name when the type says neither.
 */
export function sharedFileExtension(type: string, name: string): string | null {
  const mime = type.split(';')[0]!.trim().toLowerCase();
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('image/')) return imageExtensions[mime] ?? 'img';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return extensionsByName[name.slice(dot + 1).toLowerCase()] ?? null;
}

function sequenceOf(name: string): number | null {
  const match = entryPattern.exec(name) ?? partPattern.exec(name);
  return match ? Number(match[1]) : null;
}

/** The next sequence number after `names`: now in microseconds, or one past the highest. */
function nextSequence(names: readonly string[], nowMs: number): number {
  let next = Math.floor(nowMs) * 1000;
  for (const name of names) {
    const seq = sequenceOf(name);
    if (seq !== null && seq >= next) next = seq + 1;
  }
  return next;
}

function entryName(seq: number, ext: string): string {
  return `${String(seq).padStart(16, '0')}.${ext}`;
}

function partName(seq: number, ext: string): string {
  return `.${entryName(seq, ext)}.part`;
}

interface Entry {
  readonly name: string;
  readonly seq: number;
  readonly ext: string;
}

/** The complete entries in `dir` in shared order; a missing folder has none. */
async function listEntries(
  fs: FileSystem,
  dir: string,
): Promise<{ entries: Entry[]; names: string[] }> {
  if (!(await fs.stat(dir))) return { entries: [], names: [] };
  const names = (await fs.list(dir)).filter((e) => e.kind === 'file').map((e) => e.name);
  const entries: Entry[] = [];
  for (const name of names) {
    const match = entryPattern.exec(name);
    if (match && storedExtensions.has(match[2]!)) {
      entries.push({ name, seq: Number(match[1]), ext: match[2]! });
    }
  }
  entries.sort((a, b) => a.seq - b.seq || (a.name < b.name ? -1 : 1));
  return { entries, names };
}

async function removeQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.remove(path);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    debugLog(`Removing ${path} failed: ${String(error)}`);
  }
}

/** Removes ".part" files in `dir` older than a writer could still be working on. */
async function removeStaleParts(
  fs: FileSystem,
  dir: string,
  names: readonly string[],
  nowMs: number,
) {
  for (const name of names) {
    const match = partPattern.exec(name);
    if (match && Number(match[1]) < nowMs * 1000 - stalePartMicros) {
      await removeQuietly(fs, `${dir}/${name}`);
    }
  }
}

/** One file as the share target's form data delivers it. */
export interface SharedBlob {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Stores the images and PDFs among `files` in the inbox, in their order, and returns how many
 * it stored. Each is written under a ".part" name and renamed when complete. The first failure
 * (a full device, say) is logged and ends the share: what was stored before it stays, and the
 * failed file leaves nothing behind. Other kinds of file are skipped.
 */
export async function storeSharedFiles(
  fs: FileSystem,
  files: readonly SharedBlob[],
  nowMs: number,
): Promise<number> {
  let stored = 0;
  try {
    await fs.createDirectory(shareInboxDirectory, { recursive: true });
    const names = (await fs.list(shareInboxDirectory)).map((e) => e.name);
    await removeStaleParts(fs, shareInboxDirectory, names, nowMs);
    let seq = nextSequence(names, nowMs);
    for (const file of files) {
      const ext = sharedFileExtension(file.type, file.name);
      if (!ext) {
        debugLog(`Ignoring a shared file of type "${file.type}"`);
        continue;
      }
      const part = `${shareInboxDirectory}/${partName(seq, ext)}`;
      try {
        await fs.writeBytes(part, new Uint8Array(await file.arrayBuffer()));
        await fs.rename(part, `${shareInboxDirectory}/${entryName(seq, ext)}`);
      } catch (error) {
        if ((await fs.stat(part).catch(() => null)) !== null) await removeQuietly(fs, part);
        throw error;
      }
      seq++;
      stored++;
    }
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    debugLog(`Storing shared files failed after ${stored}: ${String(error)}`);
  }
  return stored;
}

export interface ShareInOptions {
  readonly fs: FileSystem;
  readonly background: BackgroundRunner<CaptureImageJobs>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /**
   * Web Locks, so that takes in two tabs (during a hand-over) never overlap; by default the
   * browser's, none where there are none.
   */
  readonly locks?: Pick<LockManager, 'request'> | null;
}

const takeLockName = 'pagewell-share-in';

/** The platform side of `takeShared`: one instance per page load. */
export class WebShareIn {
  private readonly fs: FileSystem;
  private readonly background: BackgroundRunner<CaptureImageJobs>;
  private readonly now: () => number;
  private readonly locks: Pick<LockManager, 'request'> | null;
  private queue: Promise<unknown> = Promise.resolve();
  private leftoversTaken = false;
  private stopped = false;

  constructor(options: ShareInOptions) {
    this.fs = options.fs;
    this.background = options.background;
    this.now = options.now ?? Date.now;
    this.locks =
      options.locks === undefined ? (globalThis.navigator?.locks ?? null) : options.locks;
  }

  /** From now on nothing is taken here: this tab has handed the library over. */
  stop(): void {
    this.stopped = true;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * The waiting files as `{path, pdf}` maps, in shared order; each is handed out once. Calls
   * run one after another, so an overlapping call answers only what arrived since.
   */
  takeShared(): Promise<Array<{ path: string; pdf: boolean }>> {
    const run = this.queue.then(() => this.exclusive(() => this.take()));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (!this.locks) return work();
    return await this.locks.request(takeLockName, work);
  }

  handle = (method: string): Promise<unknown> => {
    if (method === 'takeShared') return this.takeShared();
    return Promise.reject(
      new MissingPluginException(`${method} is not a method of ${shareInChannelName}`),
    );
  };

  private async take(): Promise<Array<{ path: string; pdf: boolean }>> {
    if (this.stopped) return [];
    const { fs } = this;
    await fs.createDirectory(shareTakenDirectory, { recursive: true });
    const taken = await listEntries(fs, shareTakenDirectory);
    const handOut: Entry[] = [];
    if (!this.leftoversTaken) {
      handOut.push(...(await this.settleConversions(taken.entries)));
      this.leftoversTaken = true;
    }
    const inbox = await listEntries(fs, shareInboxDirectory);
    await removeStaleParts(fs, shareInboxDirectory, inbox.names, this.now());
    let seq = nextSequence(taken.names, this.now());
    for (const entry of inbox.entries) {
      const moved = { name: entryName(seq, entry.ext), seq, ext: entry.ext };
      try {
        await fs.rename(
          `${shareInboxDirectory}/${entry.name}`,
          `${shareTakenDirectory}/${moved.name}`,
        );
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        // The rest stays in the inbox, in order, for the next take.
        debugLog(`Taking shared file ${entry.name} failed: ${String(error)}`);
        break;
      }
      handOut.push(moved);
      seq++;
    }
    const answer: Array<{ path: string; pdf: boolean }> = [];
    for (const entry of handOut) {
      const path = await this.prepare(entry);
      if (path) answer.push({ path, pdf: entry.ext === 'pdf' });
    }
    return answer;
  }

  /**
   * Entries an earlier load left behind may include an image and the JPEG it was being
   * converted to. The JPEG is written whole or not at all, so when it exists the conversion
   * finished and the original goes.
   */
  private async settleConversions(entries: Entry[]): Promise<Entry[]> {
    const bySeq = new Map<number, Entry[]>();
    for (const entry of entries) bySeq.set(entry.seq, [...(bySeq.get(entry.seq) ?? []), entry]);
    const kept: Entry[] = [];
    for (const group of bySeq.values()) {
      const converted = group.length > 1 ? group.find((e) => e.ext === 'jpg') : undefined;
      if (!converted) {
        kept.push(...group);
        continue;
      }
      for (const other of group) {
        if (other !== converted)
          await removeQuietly(this.fs, `${shareTakenDirectory}/${other.name}`);
      }
      kept.push(converted);
    }
    return kept;
  }

  /**
   * The path to hand out for `entry`: PDFs as they are, JPEG and PNG images under their true
   * extension, other images converted to a JPEG first. Null when the entry is skipped.
   */
  private async prepare(entry: Entry): Promise<string | null> {
    const { fs } = this;
    const path = `${shareTakenDirectory}/${entry.name}`;
    if (entry.ext === 'pdf') return path;
    try {
      const kind = pageImageKind(await fs.readBytes(path));
      if (kind) {
        if (kind === entry.ext) return path;
        const renamed = `${shareTakenDirectory}/${entryName(entry.seq, kind)}`;
        await fs.rename(path, renamed);
        return renamed;
      }
      const output = `${shareTakenDirectory}/${entryName(entry.seq, 'jpg')}`;
      rethrow(await this.background.run('convertToJpeg', { source: path, output }));
      await removeQuietly(fs, path);
      return output;
    } catch (error) {
      if (error instanceof ImageProcessingException) {
        debugLog(`Ignoring unreadable ${path}: ${String(error)}`);
        await removeQuietly(fs, path);
        return null;
      }
      if (isProgrammingError(error)) throw error;
      // Kept in the taken folder: the next page load hands it out again.
      debugLog(`Preparing shared image ${path} failed: ${String(error)}`);
      return null;
    }
  }
}

/** What the channel needs of `navigator.serviceWorker`. */
export interface ServiceWorkerMessages {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages(): void;
}

/** Tells the app that shared files are waiting; an app that has not listened yet takes later. */
export async function announceShared(): Promise<void> {
  try {
    await invokeAppMethod(shareInChannelName, 'sharedAvailable');
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    if (isProgrammingError(error)) throw error;
    debugLog(`Announcing shared files failed: ${String(error)}`);
  }
}

/**
 * Registers the platform side of the share-in channel, and passes the service worker's word
 * that files were shared on to the app. Call once, in the tab that owns the library, and
 * `stop()` the result when the tab hands the library over.
 */
export function registerShareInChannel(
  options: ShareInOptions,
  messages: ServiceWorkerMessages | undefined = globalThis.navigator?.serviceWorker,
): WebShareIn {
  const shareIn = new WebShareIn(options);
  setMethodCallHandler(shareInChannelName, shareIn.handle);
  if (messages) {
    messages.addEventListener('message', (event) => {
      const data: unknown = event.data;
      if (
        typeof data === 'object' &&
        data !== null &&
        (data as { type?: unknown }).type === sharedAvailableMessage.type &&
        !shareIn.isStopped
      ) {
        void announceShared();
      }
    });
    // Messages that came before this listener wait until the queue starts.
    messages.startMessages();
  }
  return shareIn;
}
