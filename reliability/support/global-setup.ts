/*
 * Wraps the whole reliability run: set-up starts the served app and provides a fresh temporary
 * directory, run files leave JSON arrays of lines there, and the returned teardown prints them,
 * deletes the directory and stops the app.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import buildAndServe from '../../test/browser/global-setup';

declare module 'vitest' {
  export interface ProvidedContext {
    figuresDir: string;
  }
}

/** Builds and serves the app as the browser tests do, and gathers each run file's figures at the end. */
export default async function setup(project: TestProject) {
  const started = Date.now();
  const stopApp = await buildAndServe(project);
  const figuresDir = mkdtempSync(join(tmpdir(), 'qinglan-figures-'));
  project.provide('figuresDir', figuresDir);
  return async () => {
    const lines: string[] = [];
    // Sorting fixes the print order by file name, whatever order the run files finished in.
    for (const file of readdirSync(figuresDir).sort()) {
      lines.push(...(JSON.parse(readFileSync(join(figuresDir, file), 'utf8')) as string[]));
    }
    lines.push(`whole run: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(`\nreliability figures\n${lines.map((l) => `  ${l}`).join('\n')}\n`);
    rmSync(figuresDir, { recursive: true, force: true });
    await stopApp();
  };
}
