/** A page image could not be processed; the message is English for the log. */
export class ImageProcessingException extends Error {
  override readonly name = 'ImageProcessingException';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `ImageProcessingException: ${this.message}`;
  }
}
