import { ENOENT, ENOSPC, FileSystemException, OSError } from '../ports/file_system';

// POSIX numbers (Linux) so that callers see the same codes as from the Node adapter.
export const EACCES = 13;
export const EBUSY = 16;
export const EEXIST = 17;
export const ENOTDIR = 20;
export const EISDIR = 21;
export const EINVAL = 22;
export const ENOTEMPTY = 39;

const symbolByCode: Record<number, string> = {
  [ENOENT]: 'ENOENT',
  [EACCES]: 'EACCES',
  [EBUSY]: 'EBUSY',
  [EEXIST]: 'EEXIST',
  [ENOTDIR]: 'ENOTDIR',
  [EISDIR]: 'EISDIR',
  [EINVAL]: 'EINVAL',
  [ENOSPC]: 'ENOSPC',
  [ENOTEMPTY]: 'ENOTEMPTY',
};

/**
 * DOMException names (and TypeError, which OPFS throws for invalid names) to POSIX codes.
 * TypeMismatchError means ENOTDIR while walking folders; leaf look-ups that mean EISDIR map
 * it themselves.
 */
const codeByName: Record<string, number> = {
  QuotaExceededError: ENOSPC,
  NotFoundError: ENOENT,
  TypeMismatchError: ENOTDIR,
  NoModificationAllowedError: EBUSY,
  NotAllowedError: EACCES,
  SecurityError: EACCES,
  TypeError: EINVAL,
};

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const { name } = error;
    if (typeof name === 'string') return name;
  }
  return '';
}

/** By name, not `instanceof`: DOMExceptions from another realm (a worker) fail instanceof. */
export function isNamed(error: unknown, name: string): boolean {
  return errorName(error) === name;
}

export function fsError(
  message: string,
  path: string,
  code: number,
  cause?: unknown,
): FileSystemException {
  return new FileSystemException(
    message,
    path,
    new OSError(symbolByCode[code] ?? message, code),
    cause === undefined ? undefined : { cause },
  );
}

/** Any failure from OPFS as the port's exception; one that already is passes through. */
export function mapOpfsError(error: unknown, path: string): FileSystemException {
  if (error instanceof FileSystemException) return error;
  const name = errorName(error);
  const code = codeByName[name] ?? -1;
  const detail =
    typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message)
      : String(error);
  return new FileSystemException(
    detail || name || 'File system error',
    path,
    new OSError(name || detail, code),
    { cause: error },
  );
}
