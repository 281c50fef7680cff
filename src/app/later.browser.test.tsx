/*
 * Tests that Later splits a screen into several commits while the first frame element is in the
 * document, and that shellDrawn tells a finished screen from an unfinished one. The Later tests
 * differ only in whether that element exists before rendering.
 */
import { act } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { firstFrameId, laterAttribute, shellDrawn } from './first_frame';
import { Later } from './later';

// React's act() in a browser test page.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Also removes the first frame element, whose presence would make the next test's Later hold its
// children back.
afterEach(() => {
  document.body.replaceChildren();
});

/** Renders into a fresh host: answers the host as the first commit left it. */
function render(withFrame: boolean) {
  // Has to be in the document before the render, because Later looks for it once, when its state
  // is initialised.
  if (withFrame) {
    const frame = document.createElement('div');
    frame.id = firstFrameId;
    document.body.append(frame);
  }
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <>
        <b>header</b>
        <Later>
          <b>actions</b>
          <Later>
            <b>scans</b>
          </Later>
        </Later>
      </>,
    ),
  );
  // The text and the mark are read here, right after the first commit, while host stays live and
  // shows later commits too.
  return { host, first: host.textContent, marked: host.querySelector(`[${laterAttribute}]`) };
}

describe('Later', () => {
  it('while the first frame is up, builds its part in a later commit, leaving a mark', async () => {
    const { host, first, marked } = render(true);
    expect(first).toBe('header');
    expect(marked).not.toBeNull();
    // Once this act has been awaited, the outer part and the one nested in it are both expected on
    // the page.
    await act(async () => {});
    expect(host.textContent).toBe('headeractionsscans');
    expect(host.querySelector(`[${laterAttribute}]`)).toBeNull();
  });

  it('builds the screen whole once the first frame is gone', () => {
    const { first, marked } = render(false);
    expect(first).toBe('headeractionsscans');
    expect(marked).toBeNull();
  });
});

describe('shellDrawn', () => {
  function shell(html: string): Element {
    const element = document.createElement('div');
    element.innerHTML = `<div class="pw-shell-outlet">${html}</div>`;
    return element;
  }

  // Only the first row counts as drawn; each other row holds one reason to wait: no page, an
  // invisible page, an element without the hydrated class, or a mark left by Later.
  it.each<[string, string, boolean]>([
    [
      'a shown page of started elements',
      '<div class="ion-page"><ion-title class="hydrated"></ion-title></div>',
      true,
    ],
    ['no page yet', '', false],
    [
      'a page still waiting for its entrance',
      '<div class="ion-page ion-page-invisible"></div>',
      false,
    ],
    ['an element not started', '<div class="ion-page"><ion-icon></ion-icon></div>', false],
    [
      'a part still to come',
      `<div class="ion-page"><span hidden ${laterAttribute}></span></div>`,
      false,
    ],
  ])('%s: %s', (_, html, drawn) => {
    expect(shellDrawn(shell(html))).toBe(drawn);
  });
});
