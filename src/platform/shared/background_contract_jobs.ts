/**
 * Jobs the background contract suite runs, in process (Node) and in a worker (browser).
 * Test-only; plain functions with no platform dependency.
 */
import type { JobTable } from '../ports/background';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const contractJobs = {
  echo: (input: unknown) => input,

  invert: (bytes: Uint8Array) => bytes.map((b) => 255 - b),

  byteLength: (buffer: ArrayBuffer) => buffer.byteLength,

  delayed: async (input: { ms: number; value: string }) => {
    await sleep(input.ms);
    return input.value;
  },

  fail: (input: { name: string; message: string }) => {
    const error = new Error(input.message);
    error.name = input.name;
    throw error;
  },

  throwText: (text: string) => {
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the case under test
    throw text;
  },

  unclonableOutput: () => ({ callback: () => 1 }),
} satisfies JobTable;

export type ContractJobs = typeof contractJobs;
