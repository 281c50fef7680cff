/** The Node half of the image pipeline benchmark: node:fs and the sharp codec. */
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { loadNodePixelKernels } from '../src/platform/node/node_pixel_kernels';
import { SharpImageCodec } from '../src/platform/node/sharp_image_codec';
import { usePixelKernels } from '../src/services/kernels/pixel_kernels';
import { measurePipeline, type BenchInput, type BenchTimes } from './pipeline_stages';

export interface NodePipelineConfig extends BenchInput {
  /** Real folder behind the port paths of the input. */
  readonly root: string;
  readonly runs: number;
  /** False runs the TypeScript loops instead of the pixel kernels. */
  readonly kernels: boolean;
}

export function runNodePipeline(config: NodePipelineConfig): Promise<BenchTimes> {
  // Bundled, this file no longer sits in the source tree: the module is found from the root.
  const kernels = config.kernels
    ? loadNodePixelKernels(join(process.cwd(), 'kernels/build/pixels.wasm'))
    : null;
  if (config.kernels && kernels === null) throw new Error('This Node does not run the kernels');
  usePixelKernels(kernels);
  const ctx = { fs: new NodeFileSystem(config.root), codec: new SharpImageCodec() };
  return measurePipeline(ctx, config, config.runs, { keepFiltered: true });
}
