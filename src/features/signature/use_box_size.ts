import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * An element's content-box size once it has one, following resizes. A callback ref: inside an Ionic modal the
 * content mounts only once the modal presents, after the screen's own effects have run.
 */
export function useBoxSize(onResize?: (size: { width: number; height: number }) => void) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const latest = useRef(onResize);
  useEffect(() => {
    latest.current = onResize;
  });
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    observer.current = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // Not laid out yet (a modal still presenting): a page box fitted into it would be negative.
      if (width <= 0 || height <= 0) return;
      latest.current?.({ width, height });
      setSize((old) =>
        old !== null && old.width === width && old.height === height ? old : { width, height },
      );
    });
    observer.current.observe(element);
  }, []);
  return [ref, size] as const;
}
