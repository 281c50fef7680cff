/*
 * Runs the shared file-system contract on real temporary folders, a fresh root for each file
 * system created.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { fileSystemContract } from '../ports/file_system.contract';
import { NodeFileSystem } from './node_file_system';

const roots: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no root is removed twice.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

fileSystemContract('NodeFileSystem', async () => {
  const root = await mkdtemp(join(tmpdir(), 'pagewell-fs-'));
  roots.push(root);
  return new NodeFileSystem(root);
});
