import { QueryObserver } from '@tanstack/query-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../app/container';
import {
  libraryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { setDebugLogSink } from '../../core/utils/debug_log';
import type { ScanSession } from '../../data/models/scan_session';
import type { SettingKey } from '../../data/repositories/settings';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { ScanController, type ScanTextReader } from './scan_controller';

const invoiceText = 'INVOICE\nNo. 4711\n\nTotal: 12.50 EUR';

let platform: NodeTestPlatform;
let container: Container;
let logged: string[];
let restoreLog: () => void;
const stops: (() => void)[] = [];

beforeEach(() => {
  platform = createNodePlatform();
  container = new Container(platform);
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  restoreLog();
  container.queryClient.clear();
  await container.read(libraryRepositoryProvider).close();
  vi.restoreAllMocks();
  platform.cleanUp();
});

const library = () => container.read(libraryRepositoryProvider);

/** A freshly saved one-page scan, as the capture roads hand it over. */
async function savedScan(): Promise<ScanSession> {
  await platform.fs.createDirectory('/tmp', { recursive: true });
  await platform.fs.writeBytes('/tmp/capture.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return container.read(localStorageServiceProvider).saveSession(['/tmp/capture.jpg']);
}

/**
 * Stands in for the document repository, which is not in the tree yet; `during` runs while
 * the "recognition" is under way.
 */
function reader(text: string, during: () => Promise<void> = async () => {}) {
  const recognizeText = vi.fn(async (_sessionId: string) => {
    await during();
    return { document: { text } };
  });
  return { recognizeText } satisfies ScanTextReader;
}

function controllerWith(textReader: ScanTextReader): ScanController {
  return new ScanController(container, { textReader: () => textReader });
}

async function titleOf(session: ScanSession): Promise<string | null> {
  await library().sync(await container.read(localStorageServiceProvider).listSessions());
  return library().titleOf(session.id);
}

const invalidated = () => {
  const spy = vi.spyOn(container, 'invalidate');
  return () => spy.mock.calls.map(([value]) => value);
};

describe('background recognition of a new scan', () => {
  it.each<[string, Partial<Record<SettingKey, string>>, boolean, boolean]>([
    ['both settings missing: read and named', {}, true, true],
    ['both "on": read and named', { autoText: 'on', autoName: 'on' }, true, true],
    ['any value but "off" is on', { autoText: 'yes', autoName: '' }, true, true],
    ['autoText "off": nothing read, nothing named', { autoText: 'off' }, false, false],
    ['autoName "off": read but not named', { autoName: 'off' }, true, false],
    ['autoText "off" wins over autoName "on"', { autoText: 'off', autoName: 'on' }, false, false],
  ])('%s', async (_, settings, read, named) => {
    for (const [key, value] of Object.entries(settings)) {
      await library().setSetting(key as SettingKey, value);
    }
    const session = await savedScan();
    const textReader = reader(invoiceText);
    const calls = invalidated();

    await controllerWith(textReader)._readTextLater(session);

    expect(textReader.recognizeText.mock.calls).toEqual(read ? [[session.id]] : []);
    expect(await titleOf(session)).toBe(
      named ? 'INVOICE' : library().defaultTitle(session.createdAt),
    );
    expect(calls()).toEqual([
      ...(named ? [libraryProvider] : []),
      ...(read ? [scanSessionsProvider] : []),
    ]);
    expect(logged).toEqual([]);
  });

  it('renames the tile a library view shows', async () => {
    const session = await savedScan();
    const observer = new QueryObserver(
      container.queryClient,
      container.options(libraryProvider({ folderId: null, search: '' })),
    );
    stops.push(observer.subscribe(() => {}));
    const shown = () => observer.getCurrentResult().data?.documents.map((d) => d.title);
    await vi.waitFor(() => expect(shown()).toEqual([library().defaultTitle(session.createdAt)]));

    await controllerWith(reader(invoiceText))._readTextLater(session);

    await vi.waitFor(() => expect(shown()).toEqual(['INVOICE']));
  });

  it('keeps a name the user saved while the text was being read', async () => {
    const session = await savedScan();
    const userRenames = async () => {
      await titleOf(session);
      await library().renameDocument(session.id, 'Lease 2024');
    };
    const calls = invalidated();

    await controllerWith(reader(invoiceText, userRenames))._readTextLater(session);

    expect(await titleOf(session)).toBe('Lease 2024');
    expect(calls()).toEqual([scanSessionsProvider]);
  });

  it('renames a scan the library has not listed yet', async () => {
    const session = await savedScan();
    expect(await library().titleOf(session.id)).toBeNull();

    await controllerWith(reader(invoiceText))._readTextLater(session);

    expect(await library().titleOf(session.id)).toBe('INVOICE');
  });

  it('keeps the default title when no line looks like a heading', async () => {
    const session = await savedScan();
    const calls = invalidated();

    await controllerWith(reader('12345\n\n2024-03-05\n\n42'))._readTextLater(session);

    expect(await titleOf(session)).toBe(library().defaultTitle(session.createdAt));
    expect(calls()).toEqual([scanSessionsProvider]);
  });

  it('does not bring back a scan deleted while its text was read', async () => {
    const session = await savedScan();
    const deletes = () => library().deleteDocument(session.id);

    await controllerWith(reader(invoiceText, deletes))._readTextLater(session);

    expect(await library().titleOf(session.id)).toBeNull();
    expect(logged).toEqual([]);
  });
});

class FakeOcrException extends Error {
  override toString(): string {
    return `OcrException(UNAVAILABLE): ${this.message}`;
  }
}

describe('failures of background recognition', () => {
  const unavailable: ScanTextReader = {
    recognizeText: () =>
      Promise.reject(new FakeOcrException('Text recognition is not available here.')),
  };

  it.each<[string, () => ScanTextReader, string]>([
    [
      'recognition unavailable',
      () => unavailable,
      'Automatic text recognition skipped: OcrException(UNAVAILABLE): Text recognition is not available here.',
    ],
    [
      'the setting cannot be read',
      () => {
        vi.spyOn(library(), 'setting').mockRejectedValue(new Error('database is locked'));
        return reader(invoiceText);
      },
      'Automatic text recognition skipped: Error: database is locked',
    ],
    [
      'the rename fails',
      () => {
        vi.spyOn(library(), 'renameDocument').mockRejectedValue(new Error('disk I/O error'));
        return reader(invoiceText);
      },
      'Automatic text recognition skipped: Error: disk I/O error',
    ],
  ])('%s: logged, never thrown, title kept', async (_, textReader, line) => {
    const session = await savedScan();
    const controller = controllerWith(textReader());

    await expect(controller._readTextLater(session)).resolves.toBeUndefined();

    expect(logged).toEqual([line]);
    vi.restoreAllMocks();
    expect(await titleOf(session)).toBe(library().defaultTitle(session.createdAt));
  });

  it('logs the missing repository when none is set up', async () => {
    const session = await savedScan();

    await new ScanController(container)._readTextLater(session);

    expect(logged).toEqual([
      'Automatic text recognition skipped: Error: No document repository is set up',
    ]);
  });
});
