/** The app's background worker: one of a small pool, each running one job at a time. */
import { serveJobs } from '../platform/web/job_host';
import { appJobs } from '../services/jobs';

serveJobs(appJobs);
