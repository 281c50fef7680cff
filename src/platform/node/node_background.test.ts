/*
 * Runs the shared background contract against the in-process runner, then checks its concurrency
 * limit and deferred start directly. The jobs are closures over local variables, which works
 * because nothing leaves this process.
 */
import { describe, expect, it } from 'vitest';
import { backgroundContract } from '../ports/background.contract';
import { contractJobs } from '../shared/background_contract_jobs';
import { NodeBackgroundRunner } from './node_background';

backgroundContract('in process', () => new NodeBackgroundRunner(contractJobs, { poolSize: 3 }));

describe('NodeBackgroundRunner', () => {
  it('runs at most poolSize jobs at once and starts queued ones as others finish', async () => {
    let running = 0;
    let most = 0;
    const runner = new NodeBackgroundRunner(
      {
        track: async (ms: number) => {
          running += 1;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, ms));
          running -= 1;
          return ms;
        },
      },
      { poolSize: 2 },
    );
    // With two slots the 5 ms and 1 ms jobs start first and the others queue; Promise.all keeps
    // call order whatever finishes first.
    const results = await Promise.all([5, 1, 3, 2, 4].map((ms) => runner.run('track', ms)));
    expect(results).toEqual([5, 1, 3, 2, 4]);
    expect(most).toBe(2);
    await runner.dispose();
  });

  it('does not run the job in the same turn as the call', async () => {
    let ran = false;
    const runner = new NodeBackgroundRunner({ mark: () => (ran = true) });
    const result = runner.run('mark', undefined as never);
    // Lets microtasks run; the job waits for setImmediate, so it must not have started yet.
    await Promise.resolve();
    expect(ran).toBe(false);
    await result;
    expect(ran).toBe(true);
  });
});
