// The web bundle: the JS and CSS that the chat page loads, raw, gzip and brotli, per chunk. What the
// built index.html names and its chunks import statically, checked against what Chromium really
// fetches; the on-device chunk must not be among them.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { afterAll, inject, test } from 'vitest';
import { benchUrl, closeBrowser, figuresFile, openBenchPage, pause } from './support/browser';
import { record } from './support/figures';

afterAll(closeBrowser);

const GOAL_GZIP_BYTES = 40_000;
const ORDER_BASE = 400;
/** The on-device module's source, as the build manifest names it. */
const NATIVE_SOURCE = '../src/native/index.ts';
/** Time for a late dynamic import to show up after start-up. */
const LATE_LOAD_MS = 1500;

/** Asset paths (relative to the build folder) that a page's markup loads as script or style sheet. */
function fromHtml(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && (rel === 'stylesheet' || rel === 'modulepreload')) out.push(href);
  }
  return out.map((p) => posix.normalize(p.replace(/^\.\//, '')));
}

/** Static imports of a built chunk (dynamic import() calls are left out: they load on demand). */
function staticImports(code: string, from: string): string[] {
  const out: string[] = [];
  const re = /\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (const m of code.matchAll(re)) out.push(posix.normalize(posix.join(posix.dirname(from), m[1]!)));
  return out;
}

function loadedByMarkup(dir: string): string[] {
  const seen = new Set<string>();
  const queue = fromHtml(readFileSync(join(dir, 'index.html'), 'utf8'));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith('.js')) queue.push(...staticImports(readFileSync(join(dir, file), 'utf8'), file));
  }
  return [...seen];
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const kb = (n: number) => `${(n / 1000).toFixed(2)} kB`;

test('the bytes of JS and CSS the chat page loads', async () => {
  const dir = inject('benchDir');
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const nativeChunk = manifest[NATIVE_SOURCE]?.file;
  if (!nativeChunk) throw new Error(`the build manifest names no chunk for ${NATIVE_SOURCE}`);

  const byMarkup = loadedByMarkup(dir);
  // What Chromium fetched while the chat page started, dynamic imports included.
  const bp = await openBenchPage();
  const fetched = new Set<string>();
  const base = benchUrl();
  bp.page.on('response', (res) => {
    const type = res.request().resourceType();
    if ((type === 'script' || type === 'stylesheet') && res.url().startsWith(base))
      fetched.add(res.url().slice(base.length));
  });
  try {
    await bp.page.goto(base);
    await bp.page.waitForSelector('#messages .msg');
    await pause(LATE_LOAD_MS);
  } finally {
    await bp.close();
  }
  const files = [...new Set([...byMarkup, ...fetched])].sort();
  const unseen = byMarkup.filter((f) => !fetched.has(f));
  const unexpected = [...fetched].filter((f) => !byMarkup.includes(f));

  const total: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const [i, file] of files.entries()) {
    const s = sizesOf(readFileSync(join(dir, file)));
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
    record(figuresFile(), {
      order: ORDER_BASE + i,
      section: 'bundle',
      name: file,
      value: s.gzip,
      unit: 'B',
      goal: 'per chunk',
      met: true,
      detail: `raw ${kb(s.raw)}, gzip ${kb(s.gzip)}, brotli ${kb(s.brotli)}`,
    });
  }
  record(figuresFile(), {
    order: ORDER_BASE + 50,
    section: 'bundle',
    name: `all ${files.length} JS and CSS files the chat page loads, gzip`,
    value: total.gzip,
    unit: 'B',
    floor: GOAL_GZIP_BYTES,
    ratio: total.gzip / GOAL_GZIP_BYTES,
    goal: `≤ ${kb(GOAL_GZIP_BYTES)} gzip`,
    met: total.gzip <= GOAL_GZIP_BYTES,
    detail: `raw ${kb(total.raw)}, gzip ${kb(total.gzip)}, brotli ${kb(total.brotli)}${
      unseen.length || unexpected.length
        ? `; markup and fetches differ: not fetched ${unseen.join(', ') || 'none'}, fetched besides ${unexpected.join(', ') || 'none'}`
        : '; the markup and what Chromium fetched agree'
    }`,
  });
  const nativeLoaded = files.includes(nativeChunk);
  record(figuresFile(), {
    order: ORDER_BASE + 51,
    section: 'bundle',
    name: `on-device chunk (${nativeChunk}) among them`,
    value: nativeLoaded ? 1 : 0,
    unit: 'flag',
    goal: 'not loaded',
    met: !nativeLoaded,
    detail: `${kb(sizesOf(readFileSync(join(dir, nativeChunk))).gzip)} gzip, imported only inside the Android app`,
  });
});
