import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { imageCodecContract } from '../ports/image_codec.contract';
import { SharpImageCodec } from './sharp_image_codec';

const fixtures = new URL('../testing/fixtures/images/', import.meta.url);

imageCodecContract(
  'SharpImageCodec',
  () => new SharpImageCodec(),
  async (name) => new Uint8Array(await readFile(fileURLToPath(new URL(name, fixtures)))),
);
