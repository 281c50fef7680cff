/*
 * Runs the sanitiser built on the browser's setHTML beside DOMPurify on the same input: icons must
 * come out equal from both, and markup that carries script must lose it in both. One sanitiser
 * serves the whole suite, and the cases after the first call it without a null check, so they need
 * a browser that has the API.
 */
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import * as icons from './icons';
import { browserSanitizer } from './trusted_types';

const svgOf = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

// Both outputs parsed the way a sink parses them, so equal markup compares equal.
function parsed(html: string): string {
  const holder = document.implementation.createHTMLDocument('').createElement('div');
  // Parsing and serialising again evens out notation: a self-closed path and one with an end tag
  // become the same string.
  holder.innerHTML = html;
  return holder.innerHTML;
}

describe("the browser's own sanitiser in the Trusted Types policy", () => {
  const sanitize = browserSanitizer();

  it('is there in this browser', () => {
    expect(sanitize).not.toBeNull();
  });

  it("leaves every icon of the app as DOMPurify does, classes included (an outline icon's strokes)", () => {
    for (const [name, url] of Object.entries(icons)) {
      const svg = svgOf(url);
      expect(parsed(sanitize!(svg)), name).toBe(parsed(DOMPurify.sanitize(svg)));
    }
    // The comparison above would also hold if both sanitisers dropped the class, so one outline
    // icon is checked for it directly.
    expect(sanitize!(svgOf(icons.trashOutline))).toContain('class="ionicon-fill-none');
  });

  it.each([
    ['a script', '<svg><script>alert(1)</script><path d="M0 0"/></svg>', /script/],
    [
      'a handler',
      '<svg onload="alert(1)"><path d="M0 0" onclick="alert(1)"/></svg>',
      /on(load|click)/,
    ],
    [
      'a javascript: link',
      '<svg><a href="javascript:alert(1)"><path d="M0 0"/></a></svg>',
      /javascript:/,
    ],
    [
      'HTML inside SVG',
      '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>',
      /onerror|<img/,
    ],
    ['an image that runs code', '<img src=x onerror="alert(1)">', /onerror/],
  ])('takes out %s', (_, html, forbidden) => {
    const out = sanitize!(html);
    expect(out).not.toMatch(forbidden);
    expect(DOMPurify.sanitize(html)).not.toMatch(forbidden);
  });
});
