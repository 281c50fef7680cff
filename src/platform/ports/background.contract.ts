/**
 * Behaviour every background-jobs adapter must share; the Node and browser test files run it
 * against their runner loaded with `contractJobs`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContractJobs } from '../shared/background_contract_jobs';
import type { BackgroundRunner } from './background';
import { BackgroundJobException } from './background';

/**
 * Turns a fulfilled promise into null and a rejected one into its reason, so a job that
 * unexpectedly succeeds fails the instance check instead of passing unnoticed. The returned error
 * can then be examined field by field.
 */
async function failure(promise: Promise<unknown>): Promise<BackgroundJobException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackgroundJobException);
  return error as BackgroundJobException;
}

export function backgroundContract(
  label: string,
  makeRunner: () => BackgroundRunner<ContractJobs>,
): void {
  describe(`Background jobs contract: ${label}`, () => {
    // Runners made through `runner()` are recorded here, so a test that fails halfway still has
    // its workers stopped.
    const runners: BackgroundRunner<ContractJobs>[] = [];
    function runner(): BackgroundRunner<ContractJobs> {
      const made = makeRunner();
      runners.push(made);
      return made;
    }

    afterEach(async () => {
      // `splice(0)` empties the list as it hands the runners over, so the next test starts with
      // none. A test that disposed its runner itself has it disposed again here, so adapters must
      // accept a second `dispose()`.
      await Promise.all(runners.splice(0).map((r) => r.dispose()));
    });

    it.each([
      ['text', 'Grüße 📄'],
      ['number', -1.5],
      ['nested object', { id: 'p001', turns: [0, 1], crop: null, ok: true }],
      ['Uint8Array', new Uint8Array([0, 128, 255])],
      ['Float32Array', new Float32Array([0.5, -2])],
      ['Uint16Array view', new Uint16Array(new ArrayBuffer(8), 2, 2)],
      ['object holding typed arrays', { pixels: new Uint8ClampedArray([1, 2]), w: 1 }],
    ])('passes %s in and out as plain data', async (_label, value) => {
      const output = await runner().run('echo', value);
      expect(output).toEqual(value);
      // The array type has to survive the trip, not just the values. The row with typed arrays
      // inside an object is not a view itself and skips this check.
      if (ArrayBuffer.isView(value)) expect(output).toBeInstanceOf(value.constructor);
    });

    it('computes on typed arrays and returns a typed array', async () => {
      expect(await runner().run('invert', new Uint8Array([0, 10, 255]))).toEqual(
        new Uint8Array([255, 245, 0]),
      );
    });

    it('hands listed buffers over: the caller no longer has them, the job does', async () => {
      const bytes = new Uint8Array([1, 2, 3, 4]);
      const result = runner().run('byteLength', bytes.buffer, [bytes.buffer]);
      // Checked before the result is awaited: `run` must detach the buffer during the call, and a
      // view on a detached buffer reports length 0.
      expect(bytes.byteLength).toBe(0);
      expect(await result).toBe(4);
    });

    it('takes the input as it was when the job was asked for', async () => {
      const r = runner();
      const input = { list: [1, 2] };
      // Both inputs must be copied inside `run`. An adapter that copied only when a worker came
      // free could send the 3 pushed below.
      const results = [r.run('echo', input), r.run('echo', input)];
      input.list.push(3);
      expect(await Promise.all(results)).toEqual([{ list: [1, 2] }, { list: [1, 2] }]);
    });

    it.each([
      ['built-in error', { name: 'TypeError', message: 'bad input' }],
      ['app error', { name: 'ImageProcessingException', message: 'Corner outside the image' }],
    ])('carries a job error (%s) with its name and message', async (_label, thrown) => {
      const r = runner();
      const error = await failure(r.run('fail', thrown));
      expect(error).toMatchObject({ job: 'fail', errorName: thrown.name, message: thrown.message });
      // The runner carries on after a failed job.
      expect(await r.run('echo', 'still working')).toBe('still working');
    });

    it('carries a thrown non-error as its text', async () => {
      const error = await failure(runner().run('throwText', 'plain text'));
      // A thrown string has no name of its own, so `errorName` falls back to 'Error'.
      expect(error).toMatchObject({ errorName: 'Error', message: 'plain text' });
    });

    it('completes many concurrent jobs, each with its own result', async () => {
      const r = runner();
      // The delays run 0, 7, 14, 21, 28, 5, 12 and so on, so later jobs can finish before earlier
      // ones and results must be matched to their requests, not to arrival order.
      const jobs = Array.from({ length: 12 }, (_, i) => ({ ms: (i * 7) % 30, value: `job ${i}` }));
      const results = await Promise.all(jobs.map((job) => r.run('delayed', job)));
      expect(results).toEqual(jobs.map((job) => job.value));
    });

    // 'toString' and '__proto__' are reachable on an ordinary object through its prototype, so a
    // plain property lookup in the job table would find something for them.
    it.each(['missing', 'toString', '__proto__'])(
      'fails clearly for the unknown job name %j',
      async (name) => {
        const error = await failure(runner().run(name as keyof ContractJobs, 'x'));
        expect(error).toMatchObject({ job: name, errorName: 'UnknownJobError' });
        expect(error.message).toContain(name);
      },
    );

    it('fails when input or output is not plain data', async () => {
      const r = runner();
      // A function cannot be structured-cloned. Here it fails on the way in, below on the way out,
      // and the same runner must survive the first failure.
      const input = await failure(r.run('echo', { callback: () => 1 }));
      expect(input.errorName).toBe('DataCloneError');
      const output = await failure(r.run('unclonableOutput', undefined as never));
      expect(output.errorName).toBe('DataCloneError');
    });

    it('fails running and queued jobs on dispose, and any job after it', async () => {
      const r = runner();
      // `failure` attaches its handlers at once, so the rejections caused by `dispose()` are never
      // unhandled. Each job's 2000 ms far outlasts the 20 ms wait below, which lets jobs start
      // before the runner is disposed.
      const pending = Array.from({ length: 8 }, (_, i) =>
        failure(r.run('delayed', { ms: 2000, value: `${i}` })),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      await r.dispose();
      for (const error of await Promise.all(pending)) {
        expect(error.errorName).toBe('RunnerDisposedError');
      }
      expect((await failure(r.run('echo', 1))).errorName).toBe('RunnerDisposedError');
    });
  });
}
