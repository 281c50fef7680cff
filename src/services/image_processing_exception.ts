/**
 * Why a page image could not be processed: `tooLarge` for an image too large to decode even at
 * a reduced size (screens say so in their own words), `other` for everything else.
 */
export type ImageProcessingFailure = 'other' | 'tooLarge';

/** A page image could not be processed; the message is English for the log. */
export class ImageProcessingException extends Error {
  override readonly name = 'ImageProcessingException';
  readonly kind: ImageProcessingFailure;

  constructor(message: string, options?: { cause?: unknown; kind?: ImageProcessingFailure }) {
    super(message, options);
    this.kind = options?.kind ?? 'other';
  }

  override toString(): string {
    return `ImageProcessingException: ${this.message}`;
  }
}
