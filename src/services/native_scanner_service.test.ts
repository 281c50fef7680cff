/*
 * Checks how the scanner service turns plug-in answers and failures into scan outcomes, using a
 * fake plug-in that gives one fixed answer and records its capture requests. Outcomes other than a
 * success are shared instances, so the tests compare them by identity. The clean-up suite
 * redirects the debug log, and the hook after each test runs whatever restore function is held at
 * that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../core/utils/debug_log';
import type {
  DocumentScannerPlugin,
  DocumentScanRequest,
  DocumentScanResult,
} from '../platform/ports/document_scanner';
import { MissingDocumentScanner } from '../platform/ports/document_scanner';
import { PlatformException } from '../platform/ports/method_channel';
import { NativeScannerService } from './native_scanner_service';
import {
  ScanBusy,
  ScanCancelled,
  ScanFailed,
  ScanPermissionDenied,
  ScanSuccess,
  ScanUnavailable,
} from './scanner_service';

/** A plug-in that answers every capture with `answer` (or fails with it) and records requests. */
function plugin(answer: DocumentScanResult | null | Error): DocumentScannerPlugin & {
  requests: DocumentScanRequest[];
} {
  const requests: DocumentScanRequest[] = [];
  return {
    requests,
    scanDocuments: (request) => {
      requests.push(request);
      // An `Error` becomes a rejected promise rather than a synchronous throw; `null` is no
      // `Error`, so it resolves as an ordinary answer.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    cleanCache: () =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(undefined),
  };
}

/**
 * Starts as a no-op because the hook also runs after tests that never touch the log sink.
 */
let restoreLog = () => {};
afterEach(() => restoreLog());

describe('NativeScannerService.scan', () => {
  it.each([
    ['permission_denied', ScanPermissionDenied.instance],
    ['UNAVAILABLE', ScanUnavailable.instance],
    ['NO_VIEW_CONTROLLER', ScanUnavailable.instance],
    ['NO_ACTIVITY', ScanUnavailable.instance],
    ['ALREADY_ACTIVE', ScanBusy.instance],
    // Codes compare exactly; anything else is a plain failure.
    ['PERMISSION_DENIED', ScanFailed.instance],
    ['unavailable', ScanFailed.instance],
    ['toString', ScanFailed.instance],
    ['CAMERA_FAILED', ScanFailed.instance],
  ])('maps the scanner error %s', async (code, outcome) => {
    // The `toString` row guards the lookup: a plain property read on the code table would find the
    // inherited function instead of falling back to `ScanFailed`.
    const service = new NativeScannerService(plugin(new PlatformException(code, 'message')));
    await expect(service.scan({ source: 'camera' })).resolves.toBe(outcome);
  });

  it.each([
    ['no result', null, ScanCancelled.instance],
    ['no images', { images: [] }, ScanCancelled.instance],
    ['no scanner on this platform', 'missing', ScanUnavailable.instance],
    ['another error', new Error('disk gone'), ScanFailed.instance],
  ] as const)('answers %s', async (_, answer, outcome) => {
    const service = new NativeScannerService(
      answer === 'missing' ? new MissingDocumentScanner() : plugin(answer),
    );
    await expect(service.scan({ source: 'gallery' })).resolves.toBe(outcome);
  });

  it('lets programming errors through', async () => {
    const bug = new TypeError('bug');
    await expect(new NativeScannerService(plugin(bug)).scan({ source: 'camera' })).rejects.toBe(
      bug,
    );
  });

  it('asks for images at the given limit, 100 by default, and keeps their order', async () => {
    // The paths are deliberately not in alphabetical order, so sorting them anywhere on the way
    // would fail the test.
    const fake = plugin({ images: ['/tmp/b.jpg', '/tmp/a.jpg'] });
    const service = new NativeScannerService(fake);

    const outcome = await service.scan({ source: 'gallery' });
    await service.scan({ maxPages: 2, source: 'camera' });

    expect(outcome).toBeInstanceOf(ScanSuccess);
    expect((outcome as ScanSuccess).paths).toEqual(['/tmp/b.jpg', '/tmp/a.jpg']);
    expect(fake.requests).toEqual([
      { pageLimit: 100, source: 'gallery', format: 'images', mode: 'full' },
      { pageLimit: 2, source: 'camera', format: 'images', mode: 'full' },
    ]);
  });
});

describe('NativeScannerService.cleanUpTemporaryFiles', () => {
  it('logs a failing clean-up and swallows it', async () => {
    const logged: string[] = [];
    restoreLog = setDebugLogSink((line) => logged.push(line));
    const service = new NativeScannerService(plugin(new PlatformException('IO', 'busy')));

    // The fake rejects here, yet the promise must resolve: the log line is the sole trace of the
    // failure.
    await expect(service.cleanUpTemporaryFiles()).resolves.toBeUndefined();
    expect(logged).toEqual(['Scanner cache clean-up failed: PlatformException(IO, busy)']);
  });
});
