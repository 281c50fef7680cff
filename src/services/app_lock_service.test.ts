/*
 * Drives the lock service against handlers registered under its channel name and checks what is
 * sent and which outcomes read as true. The tests share one service, which holds nothing but its
 * channel; what differs between them is the registered handler, removed again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException, setMethodCallHandler } from '../platform/ports/method_channel';
import { AppLockService, appLockChannelName } from './app_lock_service';

describe('AppLockService', () => {
  const service = new AppLockService();
  afterEach(() => setMethodCallHandler(appLockChannelName, null));

  it('passes the reason to the prompt', async () => {
    const calls: unknown[] = [];
    setMethodCallHandler(appLockChannelName, (method, args) => {
      calls.push([method, args]);
      return Promise.resolve(true);
    });
    expect(await service.authenticate('Unlock Pagewell')).toBe(true);
    expect(await service.isAvailable()).toBe(true);
    // The calls are compared in order, and isAvailable, which passes no arguments, must reach the
    // handler with null.
    expect(calls).toEqual([
      ['authenticate', { reason: 'Unlock Pagewell' }],
      ['isAvailable', null],
    ]);
  });

  it.each([
    ['nothing', () => Promise.resolve(null)],
    ['a value that is not true', () => Promise.resolve('yes')],
    [
      'a platform error',
      () => Promise.reject(new PlatformException('NotAvailable', 'No biometrics enrolled')),
    ],
  ])('reads %s as false', async (_, handler) => {
    setMethodCallHandler(appLockChannelName, handler);
    expect(await service.isAvailable()).toBe(false);
    expect(await service.authenticate('Unlock Pagewell')).toBe(false);
  });

  // No handler is set here, so the test depends on the earlier ones being cleared; a leftover
  // would answer in place of the missing channel.
  it('reads a platform without the channel as false', async () => {
    expect(await service.isAvailable()).toBe(false);
    expect(await service.authenticate('Unlock Pagewell')).toBe(false);
  });

  it('lets other errors through', async () => {
    setMethodCallHandler(appLockChannelName, () => Promise.reject(new TypeError('handler bug')));
    await expect(service.authenticate('Unlock Pagewell')).rejects.toThrow(TypeError);
  });
});
