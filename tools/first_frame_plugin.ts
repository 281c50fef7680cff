/**
 * The built page paints its first frame before it asks for the app: the tags Vite adds for the
 * entry (its module script, its module preloads and its stylesheet) move into
 * `<template id="pw-start">`, which the browser neither fetches nor runs, and the page's inline
 * script (index.html) puts them in the head once the frame has been painted. The stylesheet so
 * stops blocking the first paint (the frame carries its own styles) and the entry's download
 * starts after it instead of before.
 *
 * Tags cloned from a template into the document load and run as if parsed there; they are made
 * by the parser, so no Trusted Types sink is involved, and `script-src 'self'` covers them.
 * The development server keeps the plain tags.
 */
import type { Plugin } from 'vite';

/** The template's id; index.html's inline script looks for it. */
export const startTemplateId = 'pw-start';

const startTag =
  /[ \t]*(?:<script type="module"[^>]*\ssrc="[^"]*"[^>]*><\/script>|<link rel="(?:modulepreload|stylesheet)"[^>]*>)\n?/g;

/**
 * `html` with the entry's tags moved from where Vite put them into the start template, right
 * after `<body>`: the stylesheet first, then the preloads, then the script. Throws when there
 * is not exactly one module script or no `<body>`, so a changed page fails the build instead
 * of shipping a page that never starts.
 */
export function deferStartTags(html: string): string {
  const tags = [...html.matchAll(startTag)].map((m) => m[0].trim());
  const scripts = tags.filter((t) => t.startsWith('<script'));
  if (scripts.length !== 1) {
    throw new Error(`the built page has ${scripts.length} module scripts; expected one`);
  }
  const rank = (t: string) =>
    t.includes('rel="stylesheet"') ? 0 : t.includes('rel="modulepreload"') ? 1 : 2;
  const ordered = [...tags].sort((a, b) => rank(a) - rank(b));
  const page = html.replace(startTag, '');
  const body = /<body[^>]*>/.exec(page);
  if (body === null) throw new Error('the built page has no <body>');
  const at = body.index + body[0].length;
  const template = `<template id="${startTemplateId}">${ordered.join('')}</template>`;
  return `${page.slice(0, at)}\n    ${template}${page.slice(at)}`;
}

export function firstFrameStartPlugin(): Plugin {
  return {
    name: 'pagewell:first-frame-start',
    apply: 'build',
    transformIndexHtml: {
      // After Vite has added the entry's tags.
      order: 'post',
      handler: (html) => deferStartTags(html),
    },
  };
}
