/** The Node half of the image pipeline benchmark: node:fs and the sharp codec. */
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { SharpImageCodec } from '../src/platform/node/sharp_image_codec';
import { measurePipeline, type BenchInput, type BenchTimes } from './pipeline_stages';

export interface NodePipelineConfig extends BenchInput {
  /** Real folder behind the port paths of the input. */
  readonly root: string;
  readonly runs: number;
}

export function runNodePipeline(config: NodePipelineConfig): Promise<BenchTimes> {
  const ctx = { fs: new NodeFileSystem(config.root), codec: new SharpImageCodec() };
  return measurePipeline(ctx, config, config.runs, { keepFiltered: true });
}
