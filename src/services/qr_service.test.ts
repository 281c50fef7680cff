/*
 * Pins down which scanned texts count as a web link, and in what normalised form, and how the
 * answers and errors of the QR channel become results of the service. The link tests are plain
 * function calls. The service tests put a handler in the platform's place on the channel, which
 * the service then reaches through its own MethodChannel. That handler is removed after each test,
 * because two tests need a channel that nobody answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from '../platform/ports/method_channel';
import { PlatformQrService, QrException, qrChannelName, webLink } from './qr_service';

describe('webLink', () => {
  it.each([
    ['Meet me at the station at nine.', null],
    ['   https://example.com/menu?table=4', 'https://example.com/menu?table=4'],
    ['\nhttp://example.com\t', 'http://example.com/'],
    ['HTTPS://Shop.Example.COM/Path#Top', 'https://shop.example.com/Path#Top'],
    ['https://bank.example@evil.example/login', 'https://bank.example@evil.example/login'],
    ['https://[2001:db8::1]:8443/x', 'https://[2001:db8::1]:8443/x'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
    ['mailto:someone@example.com', null],
    ['tel:+441234567890', null],
    ['WIFI:T:WPA;S:Home;P:secret;;', null],
    ['example.com', null],
    ['www.example.com/page', null],
    ['http:example.com', null],
    ['https:\\\\evil.example', null],
    ['https:///nothing', null],
    ['ftp://files.example.com/a.txt', null],
    ['javascript://example.com/%0Aalert(1)', null],
    ['https://exa mple.com', null],
    ['https://example.com/a b', null],
    ['https://example.com/%zz', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    // For a refused text ?.href yields undefined, which ?? null turns back into the null of the
    // table.
    expect(webLink(text)?.href ?? null).toBe(expected);
  });

  it('names the host the link really goes to', () => {
    expect(webLink('https://bank.example@evil.example/login')?.hostname).toBe('evil.example');
    expect(webLink('  HTTPS://Example.COM:8080/x')?.hostname).toBe('example.com');
  });
});

describe('PlatformQrService', () => {
  const service = new PlatformQrService();
  const answer = (handler: (method: string, args: unknown) => Promise<unknown>) =>
    setMethodCallHandler(qrChannelName, handler);

  afterEach(() => setMethodCallHandler(qrChannelName, null));

  it('returns the scanned text exactly, and null when the user cancelled', async () => {
    answer(() => Promise.resolve('  spaced text '));
    expect(await service.scan()).toBe('  spaced text ');
    answer(() => Promise.resolve(null));
    expect(await service.scan()).toBeNull();
  });

  // An empty message counts as missing, as does one that merely repeats the code, so both DECODER
  // rows fall back to the general text while the code is kept.
  it.each([
    [new PlatformException('NO_CAMERA', 'No camera found.'), 'NO_CAMERA', 'No camera found.'],
    [new PlatformException('DECODER'), 'DECODER', 'QR scan failed.'],
    [new PlatformException('DECODER', ''), 'DECODER', 'QR scan failed.'],
    [new MissingPluginException(), 'UNAVAILABLE', 'Not available here.'],
  ])('turns %s into a QrException', async (error, code, message) => {
    answer(() => Promise.reject(error));
    // Turning the rejection into a value allows several checks on one error; a scan that wrongly
    // succeeded would fail the instance check.
    const thrown = await service.scan().catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(QrException);
    expect(thrown).toMatchObject({ code, message });
    expect(String(thrown)).toBe(`QrException(${code}): ${message}`);
  });

  it('also reports a platform without the channel as unavailable', async () => {
    await expect(service.scan()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  // Only the boolean true means opened; null and a platform error both end as false instead of a
  // rejection.
  it.each([
    ['true', () => Promise.resolve(true), true],
    ['false', () => Promise.resolve(false), false],
    ['nothing', () => Promise.resolve(null), false],
    ['a platform error', () => Promise.reject(new PlatformException('ACTIVITY_NOT_FOUND')), false],
  ])('openLink answers %s as %s', async (_, handler, opened) => {
    const calls: unknown[] = [];
    answer((method, args) => {
      calls.push([method, args]);
      return handler();
    });
    expect(await service.openLink('https://example.com/')).toBe(opened);
    expect(calls).toEqual([['openUrl', { url: 'https://example.com/' }]]);
  });

  it('openLink is false where the platform has no channel', async () => {
    expect(await service.openLink('https://example.com/')).toBe(false);
  });
});
