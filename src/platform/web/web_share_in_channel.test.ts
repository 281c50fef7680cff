/*
 * Follows shared files from the service worker's side to the app's: `storeSharedFiles` writes them
 * into the inbox, and `WebShareIn` moves them to the taken folder and answers their paths. The
 * steps run against a Node test platform, with wrappers that fail or delay chosen file system
 * calls to provoke crashes and overlaps. The millisecond clock is advanced by each `share`, and
 * expected file names follow from it, so adding a `share` to a test shifts the names after it. The
 * last group covers the message that tells the app files are waiting.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../core/utils/debug_log';
import type { CaptureImageJobs } from '../../services/capture_images';
import { ShareIntakeService, shareInChannelName } from '../../services/share_intake_service';
import type { BackgroundRunner } from '../ports/background';
import type { FileSystem } from '../ports/file_system';
import {
  MethodChannel,
  MissingPluginException,
  setMethodCallHandler,
} from '../ports/method_channel';
import { FailingFileSystem } from '../testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../testing/node_platform';
import {
  registerShareInChannel,
  shareInboxDirectory as inbox,
  shareTakenDirectory as taken,
  sharedFileExtension,
  storeSharedFiles,
  WebShareIn,
  type SharedBlob,
  type ServiceWorkerMessages,
} from './web_share_in_channel';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../testing/fixtures/${name}`, import.meta.url)));
const jpeg = fixture('images/gray.jpg');
const png = fixture('images/gray.png');
const pdf = fixture('pdf/one_page.pdf');
const text = fixture('images/not_an_image.txt');

function blob(name: string, type: string, bytes: Uint8Array): SharedBlob {
  // The copy gives each call a buffer of exactly these bytes, even if `bytes` is a view into a
  // larger one.
  return { name, type, arrayBuffer: () => Promise.resolve(bytes.slice().buffer) };
}

async function webp(): Promise<Uint8Array> {
  // 8 × 6 pixels of three channels, 144 bytes, all 200: a plain light grey image.
  const pixels = Buffer.alloc(8 * 6 * 3, 200);
  return new Uint8Array(
    await sharp(pixels, { raw: { width: 8, height: 6, channels: 3 } })
      .webp()
      .toBuffer(),
  );
}

let platform: NodeTestPlatform;
let logged: string[];
let restoreLog: () => void;
// One millisecond clock per test: names then show the order without depending on real time.
let nowMs: number;

beforeEach(() => {
  platform = createNodePlatform();
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
  // Stored names count microseconds, so this start gives 1700000000000000, exactly the 16 digits a
  // name holds.
  nowMs = 1_700_000_000_000;
});
afterEach(async () => {
  restoreLog();
  // Tests that register the channel leave a platform handler and possibly an app listener under
  // this name; both are cleared so that the next test starts with neither.
  setMethodCallHandler(shareInChannelName, null);
  new MethodChannel(shareInChannelName).setMethodCallHandler(null);
  await platform.background.dispose();
  platform.cleanUp();
});

const background = () => platform.background as unknown as BackgroundRunner<CaptureImageJobs>;
const shareIn = (fs: FileSystem = platform.fs) =>
  new WebShareIn({ fs, background: background(), now: () => nowMs });
/**
 * The clock moves on after its value is used: the first share is stamped 1700000000000 and a take
 * right after it runs at 1700000000001, which is why names in the taken folder start at
 * 1700000000001000.
 */
const share = (files: SharedBlob[], fs: FileSystem = platform.fs) =>
  storeSharedFiles(fs, files, nowMs++);

/** `fs` with the calls that `delay` picks held back by that many milliseconds. */
function slowed(fs: FileSystem, delay: (op: string, path: unknown) => number): FileSystem {
  return new Proxy(fs, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        await new Promise((resolve) => setTimeout(resolve, delay(String(key), args[0])));
        // Applied to `target`, not to the proxy, so that calls the method makes on itself are not
        // delayed again.
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
}

/** `fs` with every call held back a little, by turns, so that overlapping work interleaves. */
function uneven(fs: FileSystem): FileSystem {
  let calls = 0;
  // Delays of 0, 1 and 2 milliseconds in turn, the same on every run for the same order of calls.
  return slowed(fs, () => calls++ % 3);
}

/** A stand-in for Web Locks: one holder at a time, in request order. */
function oneAtATime(): Pick<LockManager, 'request'> {
  let tail: Promise<unknown> = Promise.resolve();
  const request = (_name: string, work: () => Promise<unknown>) => {
    const run = tail.then(work);
    // The tail swallows a failure so that the next holder still gets its turn, while `run` passes
    // the failure on to its own caller.
    tail = run.catch(() => undefined);
    return run;
  };
  return { request } as unknown as Pick<LockManager, 'request'>;
}

async function names(dir: string): Promise<string[]> {
  if (!(await platform.fs.stat(dir))) return [];
  return (await platform.fs.list(dir)).map((e) => e.name).sort();
}

describe('which shared files are stored', () => {
  // The MIME type decides when it names an image or a PDF, even against the file name ("x.txt"
  // sent as a PDF). With any other type the name's extension decides, which rescues a JPEG sent as
  // `application/octet-stream` but finds nothing for "clip.mp4".
  it.each([
    ['image/jpeg', 'photo.jpg', 'jpg'],
    ['image/png', 'x', 'png'],
    ['IMAGE/WEBP', 'x', 'webp'],
    ['image/x-unknown', 'x', 'img'],
    ['application/pdf', 'x.txt', 'pdf'],
    ['application/pdf; charset=binary', 'x', 'pdf'],
    ['', 'Scan.PDF', 'pdf'],
    ['application/octet-stream', 'IMG_1.JPEG', 'jpg'],
    ['', 'holiday.heic', 'heic'],
    ['text/plain', 'notes.txt', null],
    ['', 'archive.zip', null],
    ['', 'no-extension', null],
    ['video/mp4', 'clip.mp4', null],
  ])('type "%s" named "%s" is stored as %s', (type, name, ext) => {
    expect(sharedFileExtension(type, name)).toBe(ext);
  });
});

describe('storeSharedFiles', () => {
  it('names files itself in shared order, across shares, and skips other kinds', async () => {
    await share([
      blob('../../databases/pagewell.db', 'image/jpeg', jpeg),
      blob('notes.txt', 'text/plain', text),
      blob('doc.pdf', 'application/pdf', pdf),
    ]);
    await share([blob('b.png', 'image/png', png)]);

    const stored = await names(inbox);
    // The skipped text file uses up no number, so the PDF directly follows the JPEG.
    expect(stored).toEqual([
      '1700000000000000.jpg',
      '1700000000000001.pdf',
      // The second share came one millisecond later.
      '1700000000001000.png',
    ]);
    // The sender's name asked for a path outside the inbox; only its extension is ever consulted,
    // and here not even that, as the type was enough.
    expect(await names('/databases')).toEqual([]);
    expect(await platform.fs.readBytes(`${inbox}/1700000000000001.pdf`)).toEqual(pdf);
  });

  it('keeps the order when the clock goes back between shares', async () => {
    await share([blob('a.jpg', 'image/jpeg', jpeg)]);
    // The clock now gives a number below the stored one, so the next name is one past the highest
    // in the inbox, not the time.
    nowMs -= 60_000;
    await share([blob('b.jpg', 'image/jpeg', jpeg)]);
    expect(await names(inbox)).toEqual(['1700000000000000.jpg', '1700000000000001.jpg']);
  });

  it('on a full device keeps what was stored before and leaves no partial file', async () => {
    // The second write fails, which ends the share: "c.pdf" is not tried, though it might have
    // fitted.
    const full = new FailingFileSystem(platform.fs, [{ op: 'writeBytes', nth: 2 }]);
    const count = await share(
      [
        blob('a.jpg', 'image/jpeg', jpeg),
        blob('b.jpg', 'image/jpeg', jpeg),
        blob('c.pdf', 'application/pdf', pdf),
      ],
      full,
    );

    expect(count).toBe(1);
    expect(await names(inbox)).toEqual(['1700000000000000.jpg']);
    expect(logged).toEqual([expect.stringMatching(/^Storing shared files failed after 1: .*28/)]);
  });

  it('leaves nothing where renaming a written file fails', async () => {
    // Here the ".part" file is complete when the failure comes, so the clean-up has a real file to
    // remove; `names` would list it otherwise.
    const failing = new FailingFileSystem(platform.fs, [{ op: 'rename', nth: 1 }]);
    expect(await share([blob('a.jpg', 'image/jpeg', jpeg)], failing)).toBe(0);
    expect(await names(inbox)).toEqual([]);
  });
});

describe('takeShared', () => {
  it('hands out images and PDFs in shared order, each once, and empties the inbox', async () => {
    await share([blob('a.jpg', 'image/jpeg', jpeg), blob('b.pdf', 'application/pdf', pdf)]);
    await share([blob('c.png', 'image/png', png)]);
    const side = shareIn();

    const first = await side.takeShared();
    // Files are numbered afresh when taken. The clock stands at 1700000000002 after two shares, so
    // the three get 2000, 2001 and 2002 as last digits, whichever share they came from.
    expect(first).toEqual([
      { path: `${taken}/1700000000002000.jpg`, pdf: false },
      { path: `${taken}/1700000000002001.pdf`, pdf: true },
      { path: `${taken}/1700000000002002.png`, pdf: false },
    ]);
    expect(await names(inbox)).toEqual([]);
    expect(await platform.fs.readBytes(first[1]!.path)).toEqual(pdf);
    // The three files still lie in the taken folder, but this instance has already had its one
    // look at leftovers.
    await expect(side.takeShared()).resolves.toEqual([]);
  });

  it('answers overlapping calls with disjoint entries that together hold every file', async () => {
    await share([blob('1.jpg', 'image/jpeg', jpeg)]);
    // Taken by a page load that ended before its import did.
    await shareIn().takeShared();
    await share([2, 3, 4].map((i) => blob(`${i}.jpg`, 'image/jpeg', jpeg)));
    const side = shareIn(uneven(platform.fs));
    // Neither call is awaited, so the second is queued while the first still works. The first also
    // answers the file left by the earlier instance.
    const first = side.takeShared();
    const second = side.takeShared();
    // Arrives while the calls run.
    await share([blob('5.png', 'image/png', png)]);
    // The third take is queued after the last share has finished, so the PNG is found by then at
    // the latest, whichever take gets it.
    const [a, b, c] = await Promise.all([first, second, side.takeShared()]);

    const all = [...a, ...b, ...c].map((e) => e.path);
    expect(all).toHaveLength(5);
    expect(new Set(all).size).toBe(5);
    // Numbers only grow from one take to the next, so the answers joined in call order are already
    // sorted.
    expect(all).toEqual([...all].sort());
    expect(all.at(-1)).toMatch(/\.png$/);
    expect(await names(taken)).toHaveLength(5);
  });

  it('in two tabs at once, with the browser lock, still hands each file out once', async () => {
    await share([1, 2, 3, 4, 5, 6].map((i) => blob(`${i}.jpg`, 'image/jpeg', jpeg)));
    // Both tabs must get the same object: each `WebShareIn` has a queue of its own, which orders
    // only its own calls.
    const locks = oneAtATime();
    const tab = (fs: FileSystem) =>
      new WebShareIn({ fs, background: background(), now: () => nowMs, locks });
    // Unlocked, the second tab would list the taken folder before the first moves anything,
    // the inbox after it moved some, and then move files over the first tab's names.
    const first = tab(slowed(platform.fs, (op) => (op === 'rename' ? 5 : 0)));
    const second = tab(slowed(platform.fs, (op, path) => (path === inbox ? 15 : 0)));

    const [a, b] = await Promise.all([first.takeShared(), second.takeShared()]);

    const all = [...a, ...b].map((e) => e.path);
    expect(new Set(all).size).toBe(6);
    expect(await names(taken)).toHaveLength(6);
  });

  it('answers nothing once stopped, as after a hand-over to another tab', async () => {
    await share([blob('a.jpg', 'image/jpeg', jpeg)]);
    const side = shareIn();
    side.stop();
    await expect(side.takeShared()).resolves.toEqual([]);
    // A stopped instance returns before it touches storage, so the file waits in the inbox for the
    // tab that took over.
    expect(await names(inbox)).toEqual(['1700000000000000.jpg']);
  });

  it('serves the channel: an overlapping call through it answers nothing twice', async () => {
    await share([blob('a.jpg', 'image/jpeg', jpeg), blob('b.jpg', 'image/jpeg', jpeg)]);
    // No clock is passed, so the taken names come from the real time; the checks below look at
    // kinds and counts only.
    registerShareInChannel({ fs: platform.fs, background: background() }, undefined);
    const service = new ShareIntakeService();

    const [a, b] = await Promise.all([service.takeShared(), service.takeShared()]);
    expect([...a, ...b].map((f) => f.isPdf)).toEqual([false, false]);
    expect(a.length + b.length).toBe(2);
    // The channel must pass the handler's rejection through with its type intact, because callers
    // tell an unknown method by it.
    await expect(new MethodChannel(shareInChannelName).invokeMethod('other')).rejects.toThrow(
      MissingPluginException,
    );
  });

  it('converts a WebP to a JPEG and skips an unreadable image, deleting it', async () => {
    await share([
      blob('a.webp', 'image/webp', await webp()),
      blob('broken.jpg', '', text),
      blob('b.jpg', 'image/jpeg', jpeg),
    ]);

    const answer = await shareIn().takeShared();

    // The broken file had already been given 1001 when it was moved, so its removal leaves a gap
    // in the numbers.
    expect(answer).toEqual([
      { path: `${taken}/1700000000001000.jpg`, pdf: false },
      { path: `${taken}/1700000000001002.jpg`, pdf: false },
    ]);
    const converted = await sharp(await platform.fs.readBytes(answer[0]!.path)).metadata();
    expect([converted.format, converted.width, converted.height]).toEqual(['jpeg', 8, 6]);
    // The WebP is gone too: the original is deleted once its JPEG is written.
    expect(await names(taken)).toEqual(['1700000000001000.jpg', '1700000000001002.jpg']);
    expect(logged).toEqual([
      expect.stringMatching(
        /^Ignoring unreadable \/documents\/share_taken\/1700000000001001\.jpg: /,
      ),
    ]);
  });

  it('hands out a PNG sent as JPEG under its true extension', async () => {
    // The declared type makes it a ".jpg" in the inbox; the bytes are examined only when it is
    // taken, and the rename keeps its number.
    await share([blob('a.jpg', 'image/jpeg', png)]);
    await expect(shareIn().takeShared()).resolves.toEqual([
      { path: `${taken}/1700000000001000.png`, pdf: false },
    ]);
  });

  it('hands out again, first, what an earlier page load took but did not import', async () => {
    await share([blob('a.jpg', 'image/jpeg', jpeg), blob('b.webp', 'image/webp', await webp())]);
    const crashed = await shareIn().takeShared();
    expect(crashed).toHaveLength(2);
    // A conversion cut short after its JPEG was written: the original is still there.
    await platform.fs.writeBytes(`${taken}/1700000000001001.webp`, await webp());
    await share([blob('c.pdf', 'application/pdf', pdf)]);

    // A new instance stands for a page reload: its leftovers have not been looked at yet. The WebP
    // and the JPEG numbered 1001 form one group, of which the JPEG is kept.
    const reloaded = shareIn();
    const again = await reloaded.takeShared();

    expect(again).toEqual([...crashed, { path: `${taken}/1700000000002000.pdf`, pdf: true }]);
    expect(await names(taken)).toEqual([
      '1700000000001000.jpg',
      '1700000000001001.jpg',
      '1700000000002000.pdf',
    ]);
    // Within one page load the import owns them: a later take leaves them alone.
    await expect(reloaded.takeShared()).resolves.toEqual([]);
  });

  it('never takes a file still being written, and removes one left long ago', async () => {
    await platform.fs.createDirectory(inbox, { recursive: true });
    // Age is read from the name, not from the file's date. The limit is ten minutes: this one is
    // stamped with the current time and stays, while the next is 1,000,000,000 microseconds,
    // nearly 17 minutes, older and goes.
    await platform.fs.writeBytes(`${inbox}/.1700000000000000.jpg.part`, jpeg);
    await platform.fs.writeBytes(`${inbox}/.1699999000000000.jpg.part`, jpeg);
    await platform.fs.writeBytes(`${inbox}/readme.txt`, text);

    await expect(shareIn().takeShared()).resolves.toEqual([]);
    expect(await names(inbox)).toEqual(['.1700000000000000.jpg.part', 'readme.txt']);
  });

  it('keeps what it could not move in the inbox, in order, for the next take', async () => {
    await share([1, 2, 3].map((i) => blob(`${i}.jpg`, 'image/jpeg', jpeg)));
    // Counts renames made by the take alone, since `share` uses the plain file system. The first
    // file moves, the second fails, and the third is not tried, as moving it would break the
    // order.
    const failing = new FailingFileSystem(platform.fs, [{ op: 'rename', nth: 2 }]);
    const side = shareIn(failing);

    await expect(side.takeShared()).resolves.toHaveLength(1);
    failing.heal();
    const rest = await side.takeShared();
    // Numbering continues after the 1000 already in the taken folder, although the clock has not
    // moved.
    expect(rest.map((e) => e.path)).toEqual([
      `${taken}/1700000000001001.jpg`,
      `${taken}/1700000000001002.jpg`,
    ]);
    expect(await names(inbox)).toEqual([]);
  });
});

describe('the service worker word that files are waiting', () => {
  function fakeMessages() {
    const listeners: Array<(event: MessageEvent) => void> = [];
    const messages: ServiceWorkerMessages = {
      addEventListener: (_type, listener) => listeners.push(listener),
      // Nothing to start: `post` calls the listeners directly instead of queueing messages.
      startMessages: () => undefined,
    };
    const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
    return { messages, post };
  }

  it('runs the app routine for the right message only, and is ignored before it listens', async () => {
    const { messages, post } = fakeMessages();
    registerShareInChannel({ fs: platform.fs, background: background() }, messages);
    // The app has no listener yet, so the announcement ends in a `MissingPluginException`, which
    // is dropped without a log line. The files would still be found by the next take.
    post({ type: 'sharedAvailable' });

    let runs = 0;
    new ShareIntakeService().listen(() => {
      runs++;
    });
    post({ type: 'sharedAvailable' });
    post({ type: 'other' });
    // A bare string with the right word is not enough; the message must be an object with that
    // `type`.
    post('sharedAvailable');
    // The announcement is not awaited by the message listener, so pending work gets a turn before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(runs).toBe(1);
    expect(logged).toEqual([]);
  });
});
