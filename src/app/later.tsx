import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { firstFrameId, laterAttribute } from './first_frame';

/**
 * While index.html's first frame covers the start, renders its children in a transition of
 * their own after the commit that put it on the page: their render yields to the browser, and
 * their commit (Ionic's elements starting up) is a task apart from the rest of the screen's.
 * Until then it leaves a hidden mark, so the first frame knows the screen is not complete.
 * Nest them to split a screen into several tasks. Once the first frame is gone, screens are
 * built whole, as they are shown at once.
 */
export function Later({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(() => document.getElementById(firstFrameId) === null);
  useEffect(() => {
    if (!shown) startTransition(() => setShown(true));
  }, [shown]);
  return shown ? children : <span hidden {...{ [laterAttribute]: '' }} />;
}
