/*
 * Runs the QR flow against a Node test platform with a scripted scan answer per case, and checks
 * what the user sees and what is logged. A fake screen records the sheets and leaves toasts in a
 * real queue, so both can be compared as one `shown` object. Each test gets a fresh platform and
 * its own log list; the teardown puts the log sink back and removes the channel handler, so no
 * scripted answer carries over into the case that needs a channel without one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container } from '../../app/container';
import { ToastQueue } from '../../app/toast_queue';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { appLocalizationsEn } from '../../l10n/app_localizations_en';
import { PlatformException, setMethodCallHandler } from '../../platform/ports/method_channel';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { qrChannelName } from '../../services/qr_service';
import { runQrScan, type QrScanScreen } from './run_qr_scan';

let platform: NodeTestPlatform;
let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  platform = createNodePlatform();
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(() => {
  restoreLog();
  setMethodCallHandler(qrChannelName, null);
  platform.cleanUp();
});

/**
 * `mounted` is fixed for the whole run, so false means a screen already gone when the scan
 * answers. The toasts are read through a getter, so `shown` includes those queued after this
 * function returned.
 */
function screen(mounted = true) {
  const toasts = new ToastQueue();
  const shown = {
    // Nothing shows them here, so every toast asked for is still queued.
    get toasts() {
      return toasts.store.getState().queue.map((t) => t.message);
    },
    sheets: [] as string[],
  };
  const host: QrScanScreen = {
    isMounted: () => mounted,
    texts: () => appLocalizationsEn,
    toasts,
    showResultSheet: (text) => {
      shown.sheets.push(text);
      return Promise.resolve();
    },
  };
  return { host, shown };
}

/**
 * Takes a function rather than a promise, so a rejection is created when `scan` is called and not
 * while the case tables are built, where nobody would handle it yet.
 */
const platformScans = (answer: () => Promise<unknown>) =>
  setMethodCallHandler(qrChannelName, (method) =>
    method === 'scan' ? answer() : Promise.resolve(false),
  );

describe('runQrScan', () => {
  it('shows the scanned text as it came, spaces and all', async () => {
    platformScans(() => Promise.resolve('  https://example.com/'));
    const { host, shown } = screen();
    await runQrScan(host, new Container(platform));
    expect(shown).toEqual({ toasts: [], sheets: ['  https://example.com/'] });
  });

  it.each([
    [
      'no camera',
      () => Promise.reject(new PlatformException('NO_CAMERA', 'No camera was found.')),
      'No camera is available for scanning QR codes.',
      'QR scan failed: QrException(NO_CAMERA): No camera was found.',
    ],
    [
      'another platform error',
      () => Promise.reject(new PlatformException('CAMERA_FAILED')),
      'The QR code could not be read. Please try again.',
      'QR scan failed: QrException(CAMERA_FAILED): QR scan failed.',
    ],
  ])('with %s logs and shows a toast', async (_, answer, toast, log) => {
    platformScans(answer);
    const { host, shown } = screen();
    await runQrScan(host, new Container(platform));
    expect(shown).toEqual({ toasts: [toast], sheets: [] });
    // The second row's exception has no message of its own, so the log shows the default text
    // after the code.
    expect(logged).toEqual([log]);
  });

  it('without a QR channel says the code could not be read', async () => {
    // No handler is set here. The scan fails with UNAVAILABLE, which is not the no-camera code and
    // so takes the general message.
    const { host, shown } = screen();
    await runQrScan(host, new Container(platform));
    expect(shown.toasts).toEqual(['The QR code could not be read. Please try again.']);
    expect(logged).toEqual(['QR scan failed: QrException(UNAVAILABLE): Not available here.']);
  });

  it.each([
    ['the user cancelled', () => Promise.resolve(null), true],
    ['the screen is gone', () => Promise.resolve('text'), false],
    ['the screen is gone when it fails', () => Promise.reject(new PlatformException('X')), false],
  ])('shows nothing when %s', async (_, answer, mounted) => {
    // The last row still reaches the log; being unmounted suppresses the toast alone.
    platformScans(answer);
    const { host, shown } = screen(mounted);
    await runQrScan(host, new Container(platform));
    expect(shown).toEqual({ toasts: [], sheets: [] });
  });
});
