/*
 * Runs the shared canvas contract on the Node factory, decoding PNGs through the sharp codec.
 */
import { canvasContract } from '../ports/canvas.contract';
import { NodeCanvasFactory } from './node_canvas';
import { SharpImageCodec } from './sharp_image_codec';

const codec = new SharpImageCodec();

canvasContract(
  'NodeCanvasFactory',
  () => new NodeCanvasFactory(),
  (png) => codec.decodeRgba(png),
);
