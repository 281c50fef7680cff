/*
 * Checks the HTML rewrite on a fixed page string, with no Vite build involved. One page holds all
 * the tags to be moved beside two links that must stay, and the failure cases are derived from
 * that same page by a single text edit each. A case therefore differs from the passing page in
 * exactly one respect.
 */
import { describe, expect, it } from 'vitest';
import { deferStartTags } from './first_frame_plugin.ts';

// As Vite writes the built page: the entry's tags at the end of the head.
const built = `<!doctype html>
<html>
  <head>
    <link rel="icon" href="/icon.svg" />
    <script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/runtime-b.js">
    <link rel="stylesheet" crossorigin href="/assets/index-c.css">
  <link rel="manifest" href="/manifest.webmanifest"></head>
  <body>
    <div id="pw-first-frame"></div>
    <script>/* the frame's own */</script>
  </body>
</html>`;

describe('deferStartTags', () => {
  it('moves the entry, its preloads and its stylesheet into the start template, sheet first', () => {
    const page = deferStartTags(built);
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).not.toMatch(/modulepreload|stylesheet|type="module"/);
    expect(head).toContain('rel="icon"');
    expect(head).toContain('rel="manifest"');
    const template = /<body>\s*<template id="pw-start">(.*?)<\/template>/.exec(page);
    expect(template?.[1]).toBe(
      '<link rel="stylesheet" crossorigin href="/assets/index-c.css">' +
        '<link rel="modulepreload" crossorigin href="/assets/runtime-b.js">' +
        '<script type="module" crossorigin src="/assets/index-a.js"></script>',
    );
    // The inline script, whose hash the policy names, is left as it was.
    expect(page).toContain("<script>/* the frame's own */</script>");
  });

  // The first edit leaves the preload and stylesheet but no module script, so the count is 0; the
  // second makes it 2. The third keeps one script, passes that check and throws only at the search
  // for the opening body tag, as the closing tag doesn't match.
  it.each([
    ['no entry', built.replace(/\s*<script type="module"[^\n]*/, '')],
    [
      'two entries',
      built.replace('</head>', '<script type="module" src="/assets/x.js"></script></head>'),
    ],
    ['no body', built.replace('<body>', '')],
  ])('fails the build on a page with %s', (_, html) => {
    expect(() => deferStartTags(html)).toThrow();
  });
});
