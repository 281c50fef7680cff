import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentScannerPlugin, JobTable, Platform } from '../ports';
import { MissingDocumentScanner } from '../ports/document_scanner';
import { NodeBackgroundRunner } from '../node/node_background';
import { NodeBackupFiles } from '../node/node_backup_files';
import { NodeCanvasFactory } from '../node/node_canvas';
import { MemoryClipboard } from '../node/node_clipboard';
import { NodeFileSystem } from '../node/node_file_system';
import { NodeHttpClient } from '../node/node_http_client';
import { NodePaths } from '../node/node_paths';
import { NodeSqlDatabaseFactory } from '../node/node_sql_database';
import { PdfjsNodeRasterizer } from '../node/pdfjs_node_rasterizer';
import { QueuedFilePicker } from '../node/queued_file_picker';
import { FolderShareSheet, NodePrintDialog } from '../node/node_share_sheet';
import { SharpImageCodec } from '../node/sharp_image_codec';
import { createAppJobs } from '../../services/jobs';

export interface NodeTestPlatform extends Platform {
  /** The real folder behind the port's "/". */
  readonly root: string;
  readonly logged: string[];
  readonly backupFiles: NodeBackupFiles;
  /** Deletes the folder. */
  cleanUp(): void;
}

/**
 * A real platform on a fresh temporary folder: node:fs, better-sqlite3, and the app's jobs
 * (on the same file system and the sharp codec) in process, unless `jobs` replaces them. It
 * has no document scanner unless `documentScanner` gives one.
 */
export function createNodePlatform(
  options: {
    root?: string;
    jobs?: JobTable;
    now?: () => Date;
    documentScanner?: DocumentScannerPlugin;
  } = {},
): NodeTestPlatform {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'pagewell-'));
  const logged: string[] = [];
  const fs = new NodeFileSystem(root);
  const jobs = options.jobs ?? createAppJobs({ fs, codec: new SharpImageCodec() });
  return {
    root,
    logged,
    fs,
    paths: new NodePaths(),
    sql: new NodeSqlDatabaseFactory(root),
    background: new NodeBackgroundRunner<JobTable>(jobs),
    canvas: new NodeCanvasFactory(),
    pdfRasterizer: new PdfjsNodeRasterizer(),
    filePicker: new QueuedFilePicker(),
    documentScanner: options.documentScanner ?? new MissingDocumentScanner(),
    http: new NodeHttpClient(),
    // Outside the port's "/", so shared copies never show up in the app's own folders.
    shareSheet: new FolderShareSheet(`${root}.shared`),
    printDialog: new NodePrintDialog(),
    clipboard: new MemoryClipboard(),
    // Outside the port's "/", like shared copies.
    backupFiles: new NodeBackupFiles(root, `${root}.saved`),
    now: options.now ?? (() => new Date()),
    log: (line) => logged.push(line),
    cleanUp: () => {
      rmSync(root, { recursive: true, force: true });
      rmSync(`${root}.shared`, { recursive: true, force: true });
      rmSync(`${root}.saved`, { recursive: true, force: true });
    },
  };
}
