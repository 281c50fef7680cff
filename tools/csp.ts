/**
 * The app's Content Security Policy, built from the build settings, and a Vite plugin that
 * delivers it: a `<meta http-equiv>` in the built page, the header on every response of
 * `vite preview` (workers take their policy from their own response, never from the page's
 * meta), and a looser header on the development server.
 *
 * Footguns:
 * - `frame-ancestors` is ignored (with a console error) in a meta element: it is header-only.
 * - A path in a source needs a host, so the share target can only be named by 'self' here;
 *   a deployment that knows its host may narrow `form-action` to that one address.
 * - Trusted Types go in the page's meta only: the recogniser's worker (a file we copy, not
 *   build) calls `importScripts` with plain strings, which a worker under Trusted Types refuses.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The Trusted Types policies the page may create (src/app/trusted_types.ts makes them). */
export const trustedTypesPolicies = ['default', 'dompurify'] as const;

export type CspForm =
  /** The built page's meta: what the document itself may do. */
  | 'meta'
  /** Every served file's header (pages and workers), as a web server should send it. */
  | 'header'
  /** The development server's header: Vite's client, its inline preamble and styles, HMR. */
  | 'dev';

type Directives = Record<string, readonly string[]>;

/**
 * The address the app posts to for a relay base, by the rules of src/app/ai_relay_config.ts
 * (that file reads Vite's client env, which this Node project has not): https, no user,
 * query or fragment, no other path. '' when the assistant is off.
 */
export function relayEndpoint(base: unknown): string {
  if (typeof base !== 'string' || !base.trim().startsWith('https://')) return '';
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return '';
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return '';
  const path = url.pathname.replace(/\/+$/, '');
  return path === '' || path === relayPath ? url.origin + relayPath : '';
}

const relayPath = '/api/ai/chat';

/**
 * The hashes of the page's inline scripts (index.html's first frame), as script sources. Only
 * a script with exactly this text runs; the page allows no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
}

function directives(
  form: CspForm,
  relayEndpoint: string,
  scriptHashes: readonly string[],
): Directives {
  const relay = relayEndpoint === '' ? [] : [relayEndpoint];
  const dev = form === 'dev';
  const d: Directives = {
    'default-src': ["'none'"],
    // WebAssembly is compiled in the workers (SQLite, recogniser, QR reader, pdf.js decoders);
    // the page compiles none, so its meta leaves it out.
    // A hash beside 'unsafe-inline' would switch it off, so the development server has none.
    'script-src': dev
      ? ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"]
      : form === 'header'
        ? ["'self'", ...scriptHashes, "'wasm-unsafe-eval'"]
        : ["'self'", ...scriptHashes],
    'worker-src': ["'self'"],
    'style-src': ["'self'"],
    // Ionic's scoped components (ion-app, ion-header, ion-label…) add their styles as <style>
    // elements in the head, and so does the theme for its colour scheme; a static page can
    // hold no nonce worth the name and the theme is made at run time, so no hash fits either.
    // Style attributes stay refused: React and Ionic set styles through the CSSOM.
    'style-src-elem': ["'self'", "'unsafe-inline'"],
    'style-src-attr': dev ? ["'unsafe-inline'"] : ["'none'"],
    // Page pictures, thumbnails and PDF pages are shown from object URLs of their bytes; the
    // theme's CSS icons (the --pw-icon-* masks of the Tools and capture tiles) are data: SVGs.
    'img-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'"],
    // The camera's stream is a srcObject, which media-src does not govern.
    'media-src': ["'self'"],
    'connect-src': dev ? ["'self'", 'ws:', 'wss:', ...relay] : ["'self'", ...relay],
    // Printing loads the exported PDF into a frame of its own from a blob: address.
    'frame-src': ['blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
  };
  if (form !== 'meta') d['frame-ancestors'] = ["'none'"];
  if (form === 'meta') {
    d['require-trusted-types-for'] = ["'script'"];
    d['trusted-types'] = [...trustedTypesPolicies];
  }
  return d;
}

/**
 * The policy text for `form`, with the relay's endpoint (from `VITE_AI_RELAY_URL`, checked as
 * the app checks it) as the only other address the app may connect to, and the page's inline
 * scripts by their hashes.
 */
export function contentSecurityPolicy(
  form: CspForm,
  relayBase: unknown,
  scriptHashes: readonly string[] = [],
): string {
  if (scriptHashes.some((h) => !/^'sha256-[A-Za-z0-9+/]+=*'$/.test(h))) {
    throw new Error(`not script hashes: ${scriptHashes.join(' ')}`);
  }
  const relay = relayEndpoint(relayBase);
  // The URL parser lets ';', ',', quotes and the like through in a host name; in a policy they
  // would end the source list and start a directive of the address's choosing.
  if (
    relay !== '' &&
    !/^https:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d+)?\//.test(relay)
  ) {
    throw new Error(`VITE_AI_RELAY_URL: the security policy cannot name ${JSON.stringify(relay)}`);
  }
  return Object.entries(directives(form, relay, scriptHashes))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The relay endpoint a built page's meta policy was made with ('' when none): the header that
 * `vite preview` sends must name the same one, and the build setting is not in its
 * environment.
 */
export function builtPageRelay(html: string): string {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (meta === null) throw new Error('the built index.html has no Content Security Policy');
  const connect = meta[1]!.split(';').find((d) => d.trim().startsWith('connect-src '));
  const others =
    connect
      ?.trim()
      .split(/\s+/)
      .slice(1)
      .filter((s) => s !== "'self'") ?? [];
  return others[0] ?? '';
}

/** The script hashes a built page's meta policy names (its inline scripts'). */
export function builtPageScriptHashes(html: string): string[] {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  const scripts = meta?.[1]!.split(';').find((d) => d.trim().startsWith('script-src '));
  return (
    scripts
      ?.trim()
      .split(/\s+/)
      .filter((s) => s.startsWith("'sha256-")) ?? []
  );
}

export function contentSecurityPolicyPlugin(): Plugin {
  let relayBase: unknown = undefined;
  return {
    name: 'pagewell:csp',
    configResolved(config) {
      relayBase = config.env.VITE_AI_RELAY_URL;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        // The development server sends its looser policy as a header instead.
        if (ctx.server !== undefined) return html;
        // Right after the charset: a meta policy governs only what comes after it.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (charset === null) throw new Error('index.html has no <meta charset> to follow');
        const at = charset.index + charset[0].length;
        const policy = contentSecurityPolicy('meta', relayBase, inlineScriptHashes(html));
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
    configureServer(server) {
      // Vitest's browser runner serves its own pages from this server; they are not the app's.
      if (process.env.VITEST !== undefined) return;
      const policy = contentSecurityPolicy('dev', relayBase);
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
    configurePreviewServer(server) {
      const page = readFileSync(
        resolve(server.config.root, server.config.build.outDir, 'index.html'),
        'utf8',
      );
      const policy = contentSecurityPolicy(
        'header',
        builtPageRelay(page),
        builtPageScriptHashes(page),
      );
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
  };
}
