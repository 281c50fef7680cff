/*
 * Checks the policy's rules, the text fallback and the remembering wrapper as plain functions,
 * with no policy installed. The sanitisers passed in only put a prefix before their input, so a
 * result shows whether the sanitiser was called.
 */
import { describe, expect, it } from 'vitest';
import { asText, defaultPolicyRules, remembered } from './trusted_types';

describe('the Trusted Types default policy', () => {
  const rules = defaultPolicyRules('https://app.example', (html) => `clean:${html}`);

  it.each<[string, boolean]>([
    ['https://app.example/assets/sqlite_worker-1.js', true],
    ['/sw.js', true],
    ['tesseract/worker.min.js', true],
    ['https://app.example.evil.example/x.js', false],
    ['https://cdn.example/tesseract/worker.min.js', false],
    ['//cdn.example/x.js', false],
    ['http://app.example/x.js', false],
    ['data:text/javascript,alert(1)', false],
    ['javascript:alert(1)', false],
    ['blob:https://elsewhere.example/5f0c', false],
  ])('script URL %s allowed: %s', (url, allowed) => {
    // A relative path is resolved against the page's origin only for the check, and an allowed URL
    // comes back exactly as given. One that starts with two slashes brings its own host, so it
    // gets null.
    expect(rules.createScriptURL(url)).toBe(allowed ? url : null);
  });

  it('passes HTML through the sanitiser and refuses script text', () => {
    expect(rules.createHTML('<svg></svg>')).toBe('clean:<svg></svg>');
    expect(rules.createHTML('a<img src=x onerror=alert(1)>')).toBe(
      'clean:a<img src=x onerror=alert(1)>',
    );
    // Text without markup (character references included) can only ever parse to text.
    expect(rules.createHTML('Scans &amp; folders > 2')).toBe('Scans &amp; folders > 2');
    expect(rules.createScript('alert(1)')).toBeNull();
  });
});

describe('HTML before DOMPurify has come (browsers without a sanitiser of their own)', () => {
  it.each([
    ['Home', 'Home'],
    ['Scans & notes', 'Scans &amp; notes'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror="alert(1)">'],
    ['</p><svg onload=alert(1)>', '&lt;/p>&lt;svg onload=alert(1)>'],
  ])('%s is shown as its characters', (html, text) => {
    // The ampersand is replaced first; in the other order, the one in a freshly written &lt; would
    // be escaped again.
    expect(asText(html)).toBe(text);
  });
});

describe('a sanitiser that remembers its answers', () => {
  it('sanitises each distinct input once, and starts afresh when full', () => {
    const seen: string[] = [];
    const sanitize = remembered((html) => {
      seen.push(html);
      return `clean:${html}`;
    }, 2);
    expect(['<a>', '<b>', '<a>', '<b>'].map(sanitize)).toEqual([
      'clean:<a>',
      'clean:<b>',
      'clean:<a>',
      'clean:<b>',
    ]);
    expect(seen).toEqual(['<a>', '<b>']);
    sanitize('<c>');
    sanitize('<a>');
    // With a limit of 2, the third distinct input finds the map full, empties it and is stored
    // alone, so the first has to be sanitised again.
    expect(seen).toEqual(['<a>', '<b>', '<c>', '<a>']);
  });
});
