import { useRef, useState } from 'react';

/**
 * A full-screen modal that answers once: `finish(result)` dismisses it and the answer is
 * handed over after the dismissal, so focus is back on the screen below first. Back, Escape
 * or a dismissal from outside answer null.
 */
export function useFullScreenAnswer<T>(onClose: (result: T | null) => void) {
  const [open, setOpen] = useState(true);
  const answer = useRef<T | null>(null);
  return {
    open,
    finish: (result: T | null) => {
      answer.current = result;
      setOpen(false);
    },
    onDidDismiss: () => onClose(answer.current),
  };
}
