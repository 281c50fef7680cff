/*
 * Exercises the share intake in both directions of its channel, and the app settings service over
 * a channel of its own. For takeShared and openAppSettings a fake platform side gives a fixed
 * answer or error and records the method names it was called with. For listen the roles are
 * swapped: the test calls into the app as the platform would. The handlers are cleared after each
 * test, since the tests for a platform without the channel depend on finding none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  invokeAppMethod,
  MethodChannel,
  PlatformException,
  setMethodCallHandler,
} from '../platform/ports/method_channel';
import { AppSettingsService, appSettingsChannelName } from './app_settings_service';
import { ShareIntakeService, shareInChannelName } from './share_intake_service';

// The first two calls remove the fake platform sides; the last one removes the app-side handler
// that listen sets on the share-in channel.
afterEach(() => {
  setMethodCallHandler(shareInChannelName, null);
  setMethodCallHandler(appSettingsChannelName, null);
  new MethodChannel(shareInChannelName).setMethodCallHandler(null);
});

/** The platform side answers every call with `answer`, or fails with it. */
function platformSide(channel: string, answer: unknown): string[] {
  // The array is returned before any call arrives and fills up later, so tests read it only after
  // awaiting the service.
  const calls: string[] = [];
  setMethodCallHandler(channel, (method) => {
    calls.push(method);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  return calls;
}

describe('ShareIntakeService.takeShared', () => {
  // Of the eight entries four have no text path and are dropped: the number 7, the missing path,
  // null and the bare string. The rest keep their order, and 'true' and 1 do not pass the strict
  // comparison with true, so entries 3 and 4 are no PDFs.
  it('reads the entries with a text path in order; only pdf true makes a PDF', async () => {
    const calls = platformSide(shareInChannelName, [
      { path: '/inbox/1.jpg' },
      { path: '/inbox/2.pdf', pdf: true },
      { path: 7, pdf: true },
      { pdf: true },
      null,
      'path',
      { path: '/inbox/3.png', pdf: 'true' },
      { path: '/inbox/4.jpg', pdf: 1 },
    ]);

    await expect(new ShareIntakeService().takeShared()).resolves.toEqual([
      { path: '/inbox/1.jpg', isPdf: false },
      { path: '/inbox/2.pdf', isPdf: true },
      { path: '/inbox/3.png', isPdf: false },
      { path: '/inbox/4.jpg', isPdf: false },
    ]);
    expect(calls).toEqual(['takeShared']);
  });

  it.each([
    ['no answer', null],
    ['an answer that is no list', { path: '/inbox/1.jpg' }],
    ['a platform error', new PlatformException('IO', 'inbox unreadable')],
  ])('gives nothing for %s', async (_, answer) => {
    platformSide(shareInChannelName, answer);
    await expect(new ShareIntakeService().takeShared()).resolves.toEqual([]);
  });

  it('gives nothing where the platform has no such channel', async () => {
    await expect(new ShareIntakeService().takeShared()).resolves.toEqual([]);
  });
});

describe('ShareIntakeService.listen', () => {
  // Two calls arrive but the count stays at 1, because an unknown method skips the routine and
  // still gets null as its answer.
  it('runs the routine for sharedAvailable only, and answers every call with nothing', async () => {
    let runs = 0;
    new ShareIntakeService().listen(() => {
      runs += 1;
    });

    await expect(invokeAppMethod(shareInChannelName, 'sharedAvailable')).resolves.toBeNull();
    await expect(
      invokeAppMethod(shareInChannelName, 'somethingElse', { a: 1 }),
    ).resolves.toBeNull();
    expect(runs).toBe(1);
  });
});

describe('AppSettingsService.openAppSettings', () => {
  // The text 'true' is answered with false: only a real boolean true may report that the settings
  // were opened.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['no answer', null, false],
    ['a text', 'true', false],
    ['a platform error', new PlatformException('NO_ACTIVITY'), false],
  ])('answers %s as %s', async (_, answer, expected) => {
    const calls = platformSide(appSettingsChannelName, answer);
    await expect(new AppSettingsService().openAppSettings()).resolves.toBe(expected);
    expect(calls).toEqual(['openAppSettings']);
  });

  it('answers false where the platform has no such channel', async () => {
    await expect(new AppSettingsService().openAppSettings()).resolves.toBe(false);
  });
});
