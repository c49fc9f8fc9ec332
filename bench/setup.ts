// Builds the app once into a temporary folder with the floor pages beside it, serves it on 127.0.0.1,
// finds the largest history Chromium's store accepts, and at the end prints the table of all figures
// and writes bench/results.md.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, release, tmpdir, type } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveStatic } from '../scripts/serve.mjs';
import { launchChromium } from '../test/support/chromium';
import { figureLine, type MachineInfo, readFigures } from './support/figures';
import { BLANK_HTML, FLOOR_HTML } from './support/pages';
import { BLANK_PAGE, FLOOR_PAGE } from './support/records';
import { resultsMarkdown } from './support/results';

declare module 'vitest' {
  export interface ProvidedContext {
    benchUrl: string;
    benchDir: string;
    figuresFile: string;
    benchEndTs: number;
    maxMessages: number;
  }
}

/** The sections every bench file contributes; results.md is written only when all are there. */
const WHOLE_RUN = [
  'start-up',
  'sending',
  'turn overhead',
  'bundle',
  'model files',
  'memory',
  'scrolling',
  'on-device',
  'engine',
];

/** Generated histories end this long before the run starts: recent enough that no return greeting is due. */
const HISTORY_END_BEFORE_MS = 10 * 60_000;

export default async function setup(project: TestProject) {
  const started = Date.now();
  const outDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
  const figDir = mkdtempSync(join(tmpdir(), 'qinglan-figures-'));
  const figuresFile = join(figDir, 'figures.jsonl');
  writeFileSync(figuresFile, '');
  process.env.QINGLAN_OUT_DIR = outDir;
  // The manifest names the chunk of each source module, so the bundle bench can find the on-device one.
  await build({
    configFile: join(import.meta.dirname, '../vite.config.ts'),
    logLevel: 'warn',
    build: { manifest: true },
  });
  writeFileSync(join(outDir, FLOOR_PAGE), FLOOR_HTML);
  writeFileSync(join(outDir, BLANK_PAGE), BLANK_HTML);
  const server = await serveStatic(outDir);

  const endTs = started - HISTORY_END_BEFORE_MS;
  const { findMaxMessages } = await import('./support/max-size');
  const b = await launchChromium();
  let chromium = '';
  let maxMessages = 0;
  try {
    chromium = b.version();
    maxMessages = await findMaxMessages(b, server.url, endTs);
  } finally {
    await b.close();
  }

  project.provide('benchUrl', server.url);
  project.provide('benchDir', outDir);
  project.provide('figuresFile', figuresFile);
  project.provide('benchEndTs', endTs);
  project.provide('maxMessages', maxMessages);

  const cpu = cpus();
  const machine: MachineInfo = {
    cpu: cpu[0]?.model.trim() ?? 'unknown',
    cores: cpu.length,
    chromium,
    node: process.version,
    os: `${type()} ${release()}`,
  };

  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    const figures = readFigures(figuresFile);
    rmSync(figDir, { recursive: true, force: true });
    const minutes = (Date.now() - started) / 60_000;
    console.log(
      `\n晴岚 benchmarks · ${machine.cpu}, ${machine.cores} cores · Chromium ${machine.chromium} · node ${machine.node}`,
    );
    for (const f of figures) console.log(figureLine(f));
    // A run of some of the files only prints: results.md always holds a whole run.
    const sections = new Set(figures.map((f) => f.section.split(',')[0]));
    const missing = WHOLE_RUN.filter((s) => !sections.has(s));
    if (missing.length > 0) {
      console.log(`\nPartial run (no ${missing.join(', ')}): bench/results.md left as it was.`);
      return;
    }
    const date = new Date(started).toISOString().slice(0, 10);
    const md = resultsMarkdown(machine, figures, { maxMessages, minutes, date });
    const file = join(import.meta.dirname, 'results.md');
    writeFileSync(file, md);
    // The linter formats Markdown too; the tables it aligns are the committed form.
    spawnSync(join(import.meta.dirname, '../node_modules/.bin/biome'), ['format', '--write', file], {
      stdio: 'ignore',
    });
    console.log(`\nbench/results.md written (${minutes.toFixed(1)} min).`);
  };
}
