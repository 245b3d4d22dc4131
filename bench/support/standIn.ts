// The stand-in service for a browser benchmark: in memory, in a data folder of
// its own, serving the web build; stopped and its folder removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createServer, type CreateServerOptions, type RunningServer } from '../../server/src/server';
import { webDir } from './webBuild';

export async function withStandIn(
  options: (dataDir: string) => CreateServerOptions,
  work: (service: RunningServer, dataDir: string) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvid-bench-'));
  const service = await createServer({ host: '127.0.0.1', port: 0, dataDir, dbFile: ':memory:', webDir, ...options(dataDir) });
  try {
    await work(service, dataDir);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
