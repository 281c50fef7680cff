/*
 * Tests the worker pool with real web workers, and `serveJobs` with a hand-made scope. The shared
 * background contract runs first, followed by cases that count how many workers the pool creates,
 * which shows reuse and replacement. The last cases control when the worker's set-up ends, to pin
 * down the order of set-up and answers.
 */
import { describe, expect, it } from 'vitest';
import { backgroundContract } from '../ports/background.contract';
import { BackgroundJobException } from '../ports/background';
import type { ContractJobs } from '../shared/background_contract_jobs';
import type { JobRequest, JobResponse } from '../shared/background_protocol';
import { type JobScope, serveJobs } from './job_host';
import { createBackgroundWorker, WebBackgroundRunner } from './web_background';

type TestJobs = ContractJobs & { crash: () => Promise<never> };

function testWorker(): Worker {
  return new Worker(new URL('../../workers/test_jobs_worker.ts', import.meta.url), {
    type: 'module',
  });
}

backgroundContract(
  'web workers',
  () => new WebBackgroundRunner<ContractJobs>(testWorker, { poolSize: 3 }),
);

describe('WebBackgroundRunner', () => {
  // The counter rises with each call of the worker factory, so it also counts replacements for
  // workers that have ended.
  function counted(poolSize: number) {
    const counter = { workers: 0 };
    const runner = new WebBackgroundRunner<TestJobs>(
      () => {
        counter.workers += 1;
        return testWorker();
      },
      { poolSize },
    );
    return { runner, counter };
  }

  // With a pool of 2, the first two jobs start workers and the other five queue for them. The
  // later echo finds an idle worker, so the count stays at 2.
  it('reuses at most poolSize workers for many jobs', async () => {
    const { runner, counter } = counted(2);
    const values = Array.from({ length: 7 }, (_, i) => `v${i}`);
    const results = await Promise.all(
      values.map((value) => runner.run('delayed', { ms: 10, value })),
    );
    expect(results).toEqual(values);
    expect(await runner.run('echo', 'later')).toBe('later');
    expect(counter.workers).toBe(2);
    await runner.dispose();
  });

  // With a pool of 1 the echo has to wait behind the crash. Losing the worker frees its place, and
  // the queued job then starts the second one.
  it('fails the running job when its worker crashes, and carries on with a fresh worker', async () => {
    const { runner, counter } = counted(1);
    // The catch is attached at once, so the rejection is handled whenever it comes and `crashing`
    // resolves to the error.
    const crashing = runner.run('crash', undefined as never).catch((e: unknown) => e);
    const queued = runner.run('echo', 'after the crash');
    const crashed = await crashing;
    expect(crashed).toBeInstanceOf(BackgroundJobException);
    expect(crashed).toMatchObject({ job: 'crash', errorName: 'WorkerError' });
    expect((crashed as Error).message).toContain('worker crashed');
    expect(await queued).toBe('after the crash');
    expect(counter.workers).toBe(2);
    await runner.dispose();
  });

  it("starts the app's background worker, which answers for its job table", async () => {
    const runner = new WebBackgroundRunner<Record<string, () => unknown>>(createBackgroundWorker);
    const error = await runner.run('noSuchJob', undefined).catch((e: unknown) => e);
    expect(error).toMatchObject({ job: 'noSuchJob', errorName: 'UnknownJobError' });
    await runner.dispose();
  });
});

describe('serveJobs', () => {
  it.each(['succeeds', 'fails'])(
    'holds requests until the worker set-up ends, and answers them when it %s',
    async (outcome) => {
      let deliver: ((event: MessageEvent<JobRequest>) => void) | null = null;
      let answered: (response: JobResponse) => void = () => undefined;
      const answer = new Promise<JobResponse>((resolve) => (answered = resolve));
      const scope: JobScope = {
        addEventListener: (_type, listener) => (deliver = listener),
        postMessage: (response) => answered(response),
      };
      // Replaced at once by the real function, since a Promise runs its executor synchronously.
      let finish: () => void = () => undefined;
      // The worker's set-up, such as loading the pixel kernels, which may fail (no SIMD).
      const setUp = new Promise<void>((resolve, reject) => {
        finish = outcome === 'succeeds' ? resolve : () => reject(new Error('no kernels'));
      });
      let setUpDone = false;
      serveJobs({ probe: () => setUpDone }, scope, setUp);
      // The listener must be registered during the `serveJobs` call itself, or `deliver` would
      // still be null here.
      deliver!(new MessageEvent('message', { data: { id: 7, job: 'probe', input: null } }));
      // Changed after delivery but before the set-up ends: a probe run on arrival would answer
      // false, so true proves that it was held.
      setUpDone = true;
      finish();
      expect(await answer).toEqual({ id: 7, ok: true, output: true });
    },
  );
});
