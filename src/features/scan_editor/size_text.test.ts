/*
 * Checks size texts on both sides of each rounding step, including 1048575 bytes, which still
 * reads 1024 KB.
 */
import { describe, expect, it } from 'vitest';
import { _size } from './size_text';

describe('_size', () => {
  it.each([
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [800000, '782 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2000000, '1.9 MB'],
    [10 * 1048576, '10.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_size(bytes)).toBe(text);
  });
});
