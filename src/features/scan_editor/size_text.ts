const megabyte = 1048576;

/** A byte count as shown: below 1 MB whole KB rounded up, from there MB with one decimal. */
export function _size(bytes: number): string {
  if (bytes < megabyte) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / megabyte).toFixed(1)} MB`;
}
