import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveStatic } from '../../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    appDir: string;
  }
}

/** Builds the app once into a folder of this run's own and serves it on 127.0.0.1 for every browser test. */
export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), 'qinglan-app-'));
  process.env.QINGLAN_OUT_DIR = outDir;
  await build({ configFile: join(import.meta.dirname, '../../vite.config.ts'), logLevel: 'warn' });
  const server = await serveStatic(outDir);
  project.provide('appUrl', server.url);
  project.provide('appDir', outDir);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
