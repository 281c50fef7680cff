/**
 * Images that enter as pages from outside the scanner's own JPEG path (camera stills in other
 * formats, photo-library picks, shared images): pages are JPEG or PNG files, so anything else
 * is re-encoded once as a JPEG before it becomes a page.
 */
import { ImageDecodeException, ImageTooLargeException } from '../platform/ports/image_codec';
import type { JobOutcome } from './image_processing';
import { carry, ImageProcessingException, type ImageContext } from './image_processing';
import { flattenOnWhite } from './pdf_import_service';

/** Quality of a page re-encoded from another format: close to the camera's own. */
export const convertedPageQuality = 92;

export interface ConvertToJpegJob {
  /** Any image the platform's codec reads. */
  readonly source: string;
  readonly output: string;
}

/** The job that converts one image; the app's job table provides it. */
export type CaptureImageJobs = {
  readonly convertToJpeg: (job: ConvertToJpegJob) => Promise<JobOutcome>;
};

/**
 * "jpg" or "png" when the bytes are a page image already (by their signature: names and MIME
 * types from outside are not trusted), else null: the image needs converting.
 */
export function pageImageKind(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  return null;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((b, i) => bytes[i] === b);
}

/**
 * Decodes `source` (EXIF orientation baked in, transparency on white) and writes it to
 * `output` as a JPEG. Unreadable bytes fail as `ImageProcessingException`.
 */
export function convertToJpeg(ctx: ImageContext, job: ConvertToJpegJob): Promise<JobOutcome> {
  return carry(async () => {
    const bytes = await ctx.fs.readBytes(job.source);
    let decoded;
    try {
      // A photo over the codec's pixel budget becomes a page at a reduced size.
      decoded = await ctx.codec.decodeRgba(bytes);
    } catch (error) {
      if (error instanceof ImageTooLargeException) {
        throw new ImageProcessingException(`Image is too large: ${job.source}`, {
          cause: error,
          kind: 'tooLarge',
        });
      }
      if (error instanceof ImageDecodeException) {
        throw new ImageProcessingException(`Not a readable image: ${job.source}`);
      }
      throw error;
    }
    const { width, height } = decoded;
    const data = flattenOnWhite(decoded.data, width, height);
    await ctx.fs.writeBytes(
      job.output,
      await ctx.codec.encodeJpeg({ width, height, data }, convertedPageQuality),
    );
  });
}
