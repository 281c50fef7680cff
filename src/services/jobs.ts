/**
 * The app's background jobs: named functions that take and return plain data (paths,
 * numbers, bytes) and run in the background worker (src/workers/background_worker.ts) in
 * the browser, in process in Node tests. The worker builds the context (file system and
 * image codec) the jobs run on. PDF page preparation and PDF import add their jobs here as
 * they are built; a job must not keep state between runs.
 */
import type { JobTable } from '../platform/ports/background';
import type { ImageContext, JobOutcome, RenderJob, SplitJob } from './image_processing';
import { carry, renderSync, splitHalvesSync } from './image_processing';
import type { LongImageJob } from './long_image';
import { buildSync } from './long_image';
import type { ConvertToJpegJob } from './capture_images';
import { convertToJpeg } from './capture_images';
import type { RgbaJpegJob } from './pdf_import_service';
import { writeRgbaAsJpeg } from './pdf_import_service';
import type { BuildPdfJob, PreparePageJob } from './pdf_export_service';
import { buildPdf, preparePageJob } from './pdf_export_service';
import type { CropPreviewJob } from './crop_preview';
import { cropPreviewSync } from './crop_preview';
import type { DetectPageJob } from './page_detection';
import { detectPageJob } from './page_detection';

/** What the jobs run on, built once per worker. */
export type AppJobContext = ImageContext;

export function createAppJobs(ctx: AppJobContext) {
  return {
    render: (job: RenderJob): Promise<JobOutcome> => carry(() => renderSync(ctx, job)),
    splitHalves: (job: SplitJob): Promise<JobOutcome> =>
      carry(() => splitHalvesSync(ctx, job.source, job.left, job.right)),
    buildLongImage: (job: LongImageJob): Promise<JobOutcome> =>
      carry(() => buildSync(ctx, job.paths, job.output)),
    writeRgbaAsJpeg: (job: RgbaJpegJob): Promise<JobOutcome> =>
      carry(() => writeRgbaAsJpeg(ctx, job.rgba, job.width, job.height, job.path)),
    convertToJpeg: (job: ConvertToJpegJob): Promise<JobOutcome> => convertToJpeg(ctx, job),
    preparePage: (job: PreparePageJob) => preparePageJob(ctx, job),
    buildPdf: (job: BuildPdfJob): Promise<Uint8Array> =>
      buildPdf(job.pages, job.pageSize, job.layout, job.layers ?? null),
    cropPreview: (job: CropPreviewJob) => cropPreviewSync(ctx, job),
    detectPage: (job: DetectPageJob) => detectPageJob(ctx, job),
  } satisfies JobTable;
}

export type AppJobs = ReturnType<typeof createAppJobs>;
