/** Messages between the QR view and its decoding worker. */

export interface QrDecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export type QrDecodeReply =
  | { readonly id: number; readonly text: string | null }
  | { readonly id: number; readonly error: string };
