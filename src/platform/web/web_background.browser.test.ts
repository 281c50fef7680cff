import { describe, expect, it } from 'vitest';
import { backgroundContract } from '../ports/background.contract';
import { BackgroundJobException } from '../ports/background';
import type { ContractJobs } from '../shared/background_contract_jobs';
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

  it('fails the running job when its worker crashes, and carries on with a fresh worker', async () => {
    const { runner, counter } = counted(1);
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
