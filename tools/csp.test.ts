import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import {
  builtPageRelay,
  builtPageScriptHashes,
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  inlineScriptHashes,
  relayEndpoint,
} from './csp.ts';

function parse(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('relayEndpoint follows the app’s own reading of the relay setting', () => {
  it.each<[unknown, string]>([
    ['https://relay.example.com', 'https://relay.example.com/api/ai/chat'],
    ['  https://relay.example.com:8443/  ', 'https://relay.example.com:8443/api/ai/chat'],
    ['https://relay.example.com/api/ai/chat', 'https://relay.example.com/api/ai/chat'],
    [undefined, ''],
    ['', ''],
    ['http://relay.example.com', ''],
    ['HTTPS://relay.example.com', ''],
    ['https://', ''],
    ['https://user:secret@relay.example.com', ''],
    ['https://relay.example.com/?key=1', ''],
    ['https://relay.example.com/other', ''],
    // Would widen the policy if passed through as a source list.
    ['https://relay.example.com; script-src *', ''],
  ])('%j → %j', (base, endpoint) => {
    expect(relayEndpoint(base)).toBe(endpoint);
  });
});

describe('contentSecurityPolicy', () => {
  it.each(['meta', 'header'] as const)('the %s form runs no inline or evaluated script', (form) => {
    const policy = parse(contentSecurityPolicy(form, undefined));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(contentSecurityPolicy(form, undefined)).not.toContain("'unsafe-eval'");
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('style-src-attr')).toEqual(["'none'"]);
  });

  it('leaves header-only and worker-only parts out of the page’s meta', () => {
    const meta = parse(contentSecurityPolicy('meta', undefined));
    const header = parse(contentSecurityPolicy('header', undefined));
    expect(meta.has('frame-ancestors')).toBe(false);
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    expect(meta.get('script-src')).toEqual(["'self'"]);
    expect(header.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(meta.get('require-trusted-types-for')).toEqual(["'script'"]);
    expect(header.has('require-trusted-types-for')).toBe(false);
  });

  it.each(['https://a;script-src.com', "https://a'b.com", 'https://a"b.com', 'https://a,b.com'])(
    'refuses to build with a relay host that would break out of its source list: %s',
    (base) => {
      expect(() => contentSecurityPolicy('header', base)).toThrow(/cannot name/);
    },
  );

  it('is the header the README tells a web server to send', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const line = readme.split('\n').find((l) => l.startsWith('Content-Security-Policy: '));
    const policy = contentSecurityPolicy(
      'header',
      'https://relay.example.com',
      inlineScriptHashes(page),
    );
    expect(line).toBe(`Content-Security-Policy: ${policy}`);
  });

  it('lets the page’s inline scripts run by their hashes only', () => {
    const page =
      '<script>a()</script><script type="module" src="/x.js"></script><script>b()</script>';
    const hashes = inlineScriptHashes(page);
    expect(hashes).toEqual([
      "'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='",
      expect.stringMatching(/^'sha256-/),
    ]);
    for (const form of ['meta', 'header'] as const) {
      const scripts = parse(contentSecurityPolicy(form, undefined, hashes)).get('script-src');
      expect(scripts).toEqual(expect.arrayContaining(["'self'", ...hashes]));
      expect(scripts).not.toContain("'unsafe-inline'");
    }
    expect(() => contentSecurityPolicy('meta', undefined, ["'unsafe-inline'"])).toThrow();
  });

  it('connects to our origin and the configured relay endpoint only', () => {
    for (const form of ['meta', 'header'] as const) {
      expect(parse(contentSecurityPolicy(form, undefined)).get('connect-src')).toEqual(["'self'"]);
      expect(
        parse(contentSecurityPolicy(form, 'https://relay.example.com')).get('connect-src'),
      ).toEqual(["'self'", 'https://relay.example.com/api/ai/chat']);
    }
  });
});

describe('the plugin', () => {
  const html =
    '<!doctype html><html><head><meta charset="UTF-8" /><title>t</title>' +
    '<script type="module" src="/src/main.tsx"></script></head><body><script>f()</script></body></html>';

  function builtPage(relay: string | undefined): string {
    const plugin = contentSecurityPolicyPlugin();
    (plugin.configResolved as (c: ResolvedConfig) => void)({
      env: { VITE_AI_RELAY_URL: relay },
    } as unknown as ResolvedConfig);
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => string;
    };
    return hook.handler(html, { path: '/index.html', filename: 'index.html' });
  }

  it('puts the meta policy right after the charset, before any script', () => {
    const page = builtPage('https://relay.example.com');
    const meta = page.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(page.indexOf('<meta charset'));
    expect(meta).toBeLessThan(page.indexOf('<script'));
    expect(page).toContain(
      `content="${contentSecurityPolicy('meta', 'https://relay.example.com', inlineScriptHashes(html))}"`,
    );
  });

  it.each([
    ['https://relay.example.com', 'https://relay.example.com/api/ai/chat'],
    [undefined, ''],
  ])('the preview header names the relay the page was built with (%s)', (relay, endpoint) => {
    const page = builtPage(relay);
    const found = builtPageRelay(page);
    expect(found).toBe(endpoint);
    const hashes = builtPageScriptHashes(page);
    expect(hashes).toEqual(inlineScriptHashes(html));
    expect(contentSecurityPolicy('header', found, hashes)).toBe(
      contentSecurityPolicy('header', relay, inlineScriptHashes(html)),
    );
  });
});
