import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { firstFrameId, laterAttribute } from './first_frame';

/**
 * The parts waiting to be built, one at a time: transitions asked for together would render
 * and commit together, as one long task.
 */
const waiting: (() => void)[] = [];
let building: (() => void) | null = null;

function buildNext(): void {
  building = waiting.shift() ?? null;
  building?.();
}

function queue(build: () => void): () => void {
  waiting.push(build);
  if (building === null) buildNext();
  return () => {
    const at = waiting.indexOf(build);
    if (at >= 0) waiting.splice(at, 1);
    if (building === build) finished();
  };
}

/** The part being built is on the page: the next one starts in a task of its own. */
function finished(): void {
  building = null;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (building === null) buildNext();
  };
  channel.port2.postMessage(null);
}

/**
 * While index.html's first frame covers the start, renders its children in a transition of
 * their own, one part after another: their render yields to the browser, and their commit
 * (Ionic's elements starting up) is a task apart from the rest of the screen's. Until then it
 * leaves a hidden mark, so the first frame knows the screen is not complete. Nest them, or
 * put them side by side, to split a screen into several tasks. Once the first frame is gone,
 * screens are built whole, as they are shown at once.
 */
export function Later({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(() => document.getElementById(firstFrameId) === null);
  // The clean-up runs once the part is committed (or gone): the next part may start.
  useEffect(() => {
    if (shown) return;
    return queue(() => startTransition(() => setShown(true)));
  }, [shown]);
  return shown ? children : <span hidden {...{ [laterAttribute]: '' }} />;
}
