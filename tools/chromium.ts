import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The Chromium that browser tests drive: PAGEWELL_CHROMIUM when set, else the first
 * chromium found on PATH. Test tools never download a browser of their own.
 */
export function chromiumPath(): string {
  const configured = process.env.PAGEWELL_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`PAGEWELL_CHROMIUM=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No chromium on PATH: install it (Debian: apt-get install chromium) or set PAGEWELL_CHROMIUM',
  );
}

/** Flags that keep headless Chromium off the network it cannot reach here. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
