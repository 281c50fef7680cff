/*
 * Mounts the scan and import buttons together in a real DOM and checks how they follow one shared
 * busy state. The container gets a fake scanner whose capture stays pending until the test
 * finishes it, so the busy phase can be inspected at leisure. One test walks idle, busy and idle
 * again; the other checks names and icons. Both get their buttons from show(), which fills the
 * module-level root and host that the hook after each test tears down.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { Container } from '../../app/container';
import { ContainerScope } from '../../app/container_react';
import { scannerServiceProvider } from '../../app/providers';
import type { Platform } from '../../platform/ports';
import type { ScannerService, ScanOutcome } from '../../services/scanner_service';
import { ScanCancelled } from '../../services/scanner_service';
import { preloadScanCode } from '../scanner/scan_feedback';
import { ImportButton, ScanButton } from './scan_button';

// React warns about updates wrapped in act unless this flag is set on the global object.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setupIonicReact({ mode: 'md' });

let root: Root | null = null;
let host: HTMLElement | null = null;

// Unmounting comes before removing the host, so React takes down its tree while the element is
// still in the page.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/** A scanner whose captures wait until `finish` is called; it counts how often it was asked. */
function slowScanner() {
  // Does nothing until scan() runs and swaps in the resolver of its new promise.
  let finish: (outcome: ScanOutcome) => void = () => {};
  const scanner = {
    calls: 0,
    scan: () => {
      scanner.calls++;
      return new Promise<ScanOutcome>((resolve) => (finish = resolve));
    },
    cleanUpTemporaryFiles: () => Promise.resolve(),
  };
  // The wrapper looks up finish when called. Returning the variable itself would hand out the
  // initial empty function, and the capture would never settle.
  return { scanner, finish: (outcome: ScanOutcome) => finish(outcome) };
}

function show() {
  const container = new Container({} as Platform);
  const slow = slowScanner();
  container.provide(scannerServiceProvider, slow.scanner as unknown as ScannerService);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ContainerScope container={container}>
        <MemoryRouter>
          <IonApp>
            <nav data-testid="bar">
              <ScanButton inTabBar />
            </nav>
            <ScanButton folderId={3} />
            <ImportButton folderId={3} />
          </IonApp>
        </MemoryRouter>
      </ContainerScope>,
    ),
  );
  const inBar = () =>
    host!.querySelector<HTMLElement>('[data-testid=bar] [data-testid=scanButton]')!;
  // The bar button carries the same test id and comes first in the page, so the tag name is what
  // singles out the floating one.
  const floating = () =>
    host!.querySelector<HTMLIonButtonElement>('ion-button[data-testid=scanButton]')!;
  const importButton = () =>
    host!.querySelector<HTMLIonButtonElement>('[data-testid=importButton]')!;
  return { ...slow, container, inBar, floating, importButton };
}

describe('ScanButton and ImportButton', () => {
  it('while a capture runs: the bar button shows its ring and ignores taps, the others are off', async () => {
    const { scanner, finish, container, inBar, floating, importButton } = show();
    expect(inBar().textContent).toBe('Scan');
    expect(floating().disabled).toBe(false);
    // The capture code the buttons fetch once the page is idle: then a tap asks the scanner
    // within the tap.
    await act(() => preloadScanCode(container));

    // The awaited microtask keeps act open past the click, so the busy render is done before the
    // checks below.
    await act(async () => {
      inBar().click();
      await Promise.resolve();
    });
    expect(scanner.calls).toBe(1);
    expect(inBar().textContent).toBe('Scanning…');
    expect(inBar().querySelector('ion-spinner')).not.toBeNull();
    expect(inBar().getAttribute('aria-busy')).toBe('true');
    expect(floating().disabled).toBe(true);
    expect(importButton().disabled).toBe(true);

    // A second tap while busy starts nothing.
    await act(async () => {
      inBar().click();
      await Promise.resolve();
    });
    expect(scanner.calls).toBe(1);

    // Settling the pending promise ends the busy state; a cancelled outcome must bring the buttons
    // back too.
    await act(async () => {
      finish(ScanCancelled.instance);
      await Promise.resolve();
    });
    expect(inBar().textContent).toBe('Scan');
    expect(inBar().querySelector('ion-spinner')).toBeNull();
    expect(floating().disabled).toBe(false);
    expect(importButton().disabled).toBe(false);
  });

  it('names every control and hides its icons from assistive technology', () => {
    const { inBar, importButton } = show();
    expect(importButton().getAttribute('aria-label')).toBe('Import from photos');
    for (const icon of host!.querySelectorAll('ion-icon')) {
      expect(icon.getAttribute('aria-hidden')).toBe('true');
    }
    expect(inBar().tagName).toBe('BUTTON');
  });
});
