/*
 * Checks the app-to-platform direction of the method channels: a call finds its handler by channel
 * name, and its answer or error comes back to the caller. Handlers live in a map shared by the
 * whole module, so the tests register under one name and clear it after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from './method_channel';

const name = 'com.tamberly.pagewell/test';

// Without this, a handler left by one test would answer in the next, and the missing-plugin case
// would depend on test order.
afterEach(() => setMethodCallHandler(name, null));

describe('MethodChannel', () => {
  it('fails with MissingPluginException while nothing handles the channel', async () => {
    await expect(new MethodChannel(name).invokeMethod('recognize')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('hands method and arguments to the handler and answers null for no answer', async () => {
    const calls: unknown[] = [];
    setMethodCallHandler(name, (method, args) => {
      calls.push([method, args]);
      return Promise.resolve(method === 'echo' ? args : undefined);
    });
    const channel = new MethodChannel(name);
    expect(await channel.invokeMethod('echo', { path: '/tmp/a.jpg' })).toEqual({
      path: '/tmp/a.jpg',
    });
    expect(await channel.invokeMethod('nothing')).toBeNull();
    // Omitted arguments reach the handler as null, not undefined.
    expect(calls).toEqual([
      ['echo', { path: '/tmp/a.jpg' }],
      ['nothing', null],
    ]);
  });

  it("passes the handler's PlatformException through with its code", async () => {
    setMethodCallHandler(name, () =>
      Promise.reject(new PlatformException('UNAVAILABLE', 'Not here.')),
    );
    // The catch turns the rejection into a value, so class and fields can be checked on the same
    // error.
    const error = await new MethodChannel(name).invokeMethod('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'UNAVAILABLE', message: 'Not here.' });
  });
});
