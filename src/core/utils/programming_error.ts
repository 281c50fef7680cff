/**
 * Errors that mean the code is wrong, not the world: they are never retried, and never turned
 * into an expected failure (a result or a logged line).
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}
