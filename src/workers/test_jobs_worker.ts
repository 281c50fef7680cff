/** Worker for the background contract's browser run: the contract jobs plus a crash. */
import { serveJobs } from '../platform/web/job_host';
import { contractJobs } from '../platform/shared/background_contract_jobs';

serveJobs({
  ...contractJobs,
  /** Throws outside the job's promise, as a bug in a library callback would. */
  crash: () =>
    new Promise(() => {
      setTimeout(() => {
        throw new Error('worker crashed');
      }, 0);
    }),
});
