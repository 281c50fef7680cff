import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/ports/method_channel';

export const qrChannelName = 'com.tamberly.pagewell/qr';

/** The code of a `QrException` when the platform has no QR scanner at all. */
export const qrUnavailableCode = 'UNAVAILABLE';
/** The code the platform uses when the device has no usable camera. */
export const qrNoCameraCode = 'NO_CAMERA';

export class QrException extends Error {
  override readonly name = 'QrException';

  constructor(
    message: string,
    readonly code: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `QrException(${this.code}): ${this.message}`;
  }
}

export interface QrService {
  /** The text of one QR code, or null when the user left the scanner without a result. */
  scan(): Promise<string | null>;
  /** True when the platform handed the link to a browser or another app. */
  openLink(url: string): Promise<boolean>;
}

/** The QR scanner and link opener of the platform, over the QR channel. Stateless. */
export class PlatformQrService implements QrService {
  constructor(private readonly channel = new MethodChannel(qrChannelName)) {}

  async scan(): Promise<string | null> {
    try {
      const text = await this.channel.invokeMethod<unknown>('scan');
      return typeof text === 'string' ? text : null;
    } catch (error) {
      if (error instanceof PlatformException) {
        const message = error.message && error.message !== error.code ? error.message : null;
        throw new QrException(message ?? 'QR scan failed.', error.code, { cause: error });
      }
      if (error instanceof MissingPluginException) {
        throw new QrException('Not available here.', qrUnavailableCode, { cause: error });
      }
      throw error;
    }
  }

  async openLink(url: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>('openUrl', { url })) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return false;
      }
      throw error;
    }
  }
}

// RFC 3986, absolute URI with an authority: scheme "://" authority path [ "?" query ] [ "#" fragment ].
// Letters beyond ASCII are taken as they are (RFC 3987), for host names in other scripts.
const encoded = '%[0-9A-Fa-f]{2}|[^\\x00-\\x7F\\s\\p{C}]';
const unreserved = 'A-Za-z0-9\\-._~';
const subDelims = "!$&'()*+,;=";
const userinfo = `(?:[${unreserved}${subDelims}:]|${encoded})*`;
const regName = `(?:[${unreserved}${subDelims}]|${encoded})+`;
const ipLiteral = `\\[[0-9A-Fa-f:.]+\\]|\\[[vV][0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+\\]`;
const pchar = `(?:[${unreserved}${subDelims}:@]|${encoded})`;
const absoluteWithAuthority = new RegExp(
  `^([A-Za-z][A-Za-z0-9+.\\-]*)://(?:${userinfo}@)?(?:${ipLiteral}|${regName})(?::[0-9]*)?` +
    `(?:/${pchar}*)*(?:\\?(?:${pchar}|[/?])*)?(?:#(?:${pchar}|[/?])*)?$`,
  'u',
);

/**
 * The web address in a scanned text, or null. Only an absolute http or https address with a
 * host counts: mail, telephone and Wi-Fi codes, bare host names and text that is not a URI
 * (RFC 3986) all give null. White space at both ends is ignored.
 *
 * The answer is the normalised form (lower-case scheme and host, international host names in
 * their ASCII form), which is what the warning names and what gets opened, so a look-alike
 * host cannot hide behind Unicode.
 */
export function webLink(text: string): URL | null {
  const trimmed = text.trim();
  const match = absoluteWithAuthority.exec(trimmed);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.hostname === '' ? null : url;
}
