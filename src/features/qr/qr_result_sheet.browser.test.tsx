/*
 * Mounts the QR result sheet in a real page and checks what it shows, copies and opens. `show`
 * builds a fresh host, container and fake service for each test and returns the spies with helpers
 * to find and click elements. The root and host are shared variables so that `afterEach` can take
 * them down. Ionic's core styles are loaded as well, and the last test depends on real layout.
 */
import '@ionic/react/css/core.css';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../app/container';
import { ContainerScope } from '../../app/container_react';
import { setDebugLogSink } from '../../core/utils/debug_log';
import type { Platform } from '../../platform/ports';
import type { QrService } from '../../services/qr_service';
import { QrResultSheet } from './qr_result_sheet';

// Tells React that this environment supports `act`; without the flag it logs warnings about
// updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounted before the host is removed, so React's cleanup still finds its nodes in place.
  act(() => root?.unmount());
  host?.remove();
  // Gives the clipboard its own `writeText` back, so a mocked success or failure does not reach
  // the next test.
  vi.restoreAllMocks();
});

/**
 * `opened` is the answer the fake service gives when asked to open a link.
 */
function show(text: string, opened = true) {
  const openLink = vi.fn((_url: string) => Promise.resolve(opened));
  const service: QrService = { scan: () => Promise.resolve(null), openLink };
  const onClose = vi.fn<(toast: string | null) => void>();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The sheet only reads the language choice, which needs no storage.
  const container = new Container({} as Platform);
  // `act` flushes the first render, so the tests can query the sheet straight away.
  act(() =>
    root!.render(
      <ContainerScope container={container}>
        <QrResultSheet text={text} service={service} onClose={onClose} />
      </ContainerScope>,
    ),
  );
  // Returns null for an element that is absent, which the link tests rely on.
  const find = (id: string) => host!.querySelector<HTMLElement>(`[data-testid=${id}]`);
  const click = async (id: string) => {
    await act(async () => {
      find(id)!.click();
      // Lets promise callbacks already queued by the click run inside `act`.
      await Promise.resolve();
    });
  };
  return { openLink, onClose, find, click };
}

describe('QrResultSheet', () => {
  it.each([
    ['a plain sentence', 'Meet me at the station at nine.', null],
    ['a mail address', 'mailto:someone@example.com', null],
    ['a Wi-Fi code', 'WIFI:T:WPA;S:Home;P:secret;;', null],
    [
      'a link after spaces',
      '   https://shop.example.com/offer',
      'This is a link to shop.example.com. Open it only if you trust it.',
    ],
  ])('for %s shows the text, and a warning and Open link only for a link', (_, text, warning) => {
    const { find } = show(text);
    expect(find('qrResultSheet')!.textContent).toContain('QR code contents');
    // An exact comparison, so trimming the leading spaces would fail the link case.
    expect(find('qrText')!.textContent).toBe(text);
    expect(find('qrLinkWarning')?.textContent ?? null).toBe(warning);
    expect(find('qrOpen') !== null).toBe(warning !== null);
    expect(find('qrCopy')!.textContent).toBe('Copy');
  });

  it('copies the text exactly as scanned, spaces included', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const { click, onClose } = show('   https://shop.example.com/offer');
    await click('qrCopy');
    expect(write).toHaveBeenCalledWith('   https://shop.example.com/offer');
    expect(onClose).toHaveBeenCalledWith('Text copied.');
  });

  it('does not claim a copy that failed, and stays open', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const logged: string[] = [];
    const restore = setDebugLogSink((line) => logged.push(line));
    const { click, onClose } = show('some text');
    await click('qrCopy');
    // The sink is put back before the assertions, so a failing one does not leave it installed.
    restore();
    expect(onClose).not.toHaveBeenCalled();
    expect(logged).toEqual(['Copy failed: Error: denied']);
  });

  it.each([
    [true, null],
    [false, 'The link could not be opened.'],
  ])('opens the normalised link, not the raw text (opened: %s)', async (opened, toast) => {
    // The input has outer spaces and mixed case. Parsing as a URL trims it and lowers the scheme
    // and host, while the path keeps its capital letter.
    const { click, openLink, onClose } = show('  HTTPS://Shop.Example.COM/Offer ', opened);
    await click('qrOpen');
    // `onClose` runs only after the promise from `openLink` has settled, hence the wait.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledWith(toast));
    expect(openLink).toHaveBeenCalledWith('https://shop.example.com/Offer');
  });

  it('keeps a very long text to 40 % of the screen height, scrolling', () => {
    // 400 copies of 29 characters make 11,600, far more than the box can show at once.
    const { find } = show('A long line of scanned text. '.repeat(400));
    const box = find('qrText')!;
    // `clientHeight` is a whole number, so the limit is rounded up: a window 601 high gives 240.4
    // and allows 241.
    expect(box.clientHeight).toBeLessThanOrEqual(Math.ceil(window.innerHeight * 0.4));
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    expect(getComputedStyle(box).overflowY).toBe('auto');
  });
});
