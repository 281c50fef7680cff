/**
 * The app's one kind of log: a plain debug line. No levels, no file. Where lines go is the
 * platform's choice: its start-up installs the sink (the browser's console on the web), in each
 * context that runs core code. Tests swap the sink to see what was logged.
 *
 * Footgun: until a sink is installed, lines are dropped, so a new worker entry that runs core
 * code installs one first.
 */
let sink: (line: string) => void = () => {};

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink; returns a function that puts the previous one back. */
export function setDebugLogSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
