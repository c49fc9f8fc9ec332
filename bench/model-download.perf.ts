// Model downloads: a 256 MiB model fetched inside the Android app (the stand-in for the Android side:
// the real bridge script, the ModelFiles plug-in in this process writing into the phone's files), against
// the same bytes fetched by this process alone; and the page's JS heap before and after, since no model
// byte may enter the page. The app's own path is measured (the panel's download button to "下载完成 ✅")
// when the built app draws the on-device panel; otherwise the plug-in calls that path makes, from the page.
// The goal is judged with the server paced at about 100 MiB/s, faster than any phone's link, where a user
// feels the download; unthrottled loopback (well over 1 GB/s) is kept as a row of its own, since there the
// plug-in calls' fixed cost around the transfer is a visible share of a fraction of a second.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, inject, test } from 'vitest';
import { LOCAL_MODELS } from '../src/native/models';
import { nativeHttp } from '../test/support/android/http';
import { type AndroidApp, openAndroidApp } from '../test/support/android/standin';
import { jvmCommand } from '../test/support/llama/jvm-engine';
import { type ModelServer, startModelServer } from '../test/support/model-server';
import { CFG_KEY, closeBrowser, figuresFile, heapAfterGc, pause } from './support/browser';
import { median, record, spread } from './support/figures';

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;
const RUNS = 5;
/** Paced runs take seconds each: a few are enough for a steady median. */
const PACED_RUNS = 3;
/** 1 MiB per write with a 10 ms pause before the next: about 100 MiB/s, beyond any phone's link. */
const PACE = { chunkBytes: MIB, dripMs: 10 } as const;
const GOAL_RATIO = 1.1;
const GOAL_HEAP_KIB = 1024;
const ORDER_BASE = 500;
const CUTS = 20;
const CUT_SEED = 7;
const GOAL_REFETCH = 1.02;
const GOAL_HASH_SHARE = 0.05;
/** The phone's files keep this much of each file (the GGUF check reads 4 bytes); the rest is counted. */
const KEEP_BYTES = MIB;
const PRESET = LOCAL_MODELS[0]!;
const MODEL_PATH = new URL(PRESET.url).pathname;

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
  server.route(MODEL_PATH, { length: SIZE });
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

const mibPerS = (ms: number): number => SIZE / MIB / (ms / 1000);

/** The same GET from this process, over the same HTTP stack the native side uses, bytes only counted. */
async function fetchAlone(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await nativeHttp({ url });
  let n = 0;
  for await (const chunk of res.body) n += (chunk as Buffer).length;
  if (n !== SIZE) throw new Error(`fetched ${n} of ${SIZE} bytes`);
  return performance.now() - t0;
}

/** Whether the built app draws the on-device panel's rows, once the settings screen is open. */
async function panelReady(page: Page): Promise<boolean> {
  await page.click('#btnMore');
  await page.click('[data-act="settings"]');
  await page.waitForSelector('#settingsPage.open');
  return page
    .waitForSelector(`#nativeModels [data-nm-dl="${PRESET.id}"]`, { timeout: 15_000 })
    .then(() => true)
    .catch(() => false);
}

/** The panel's download: tap on the row's button (dialog accepted) to the progress text's "下载完成". */
function downloadFromPanel(page: Page, id: string): Promise<number> {
  return page.evaluate(async (id) => {
    window.confirm = () => true;
    const text = document.getElementById('nativeProgressText')!;
    const button = document.querySelector<HTMLElement>(`#nativeModels [data-nm-dl="${id}"]`)!;
    const t0 = performance.now();
    const done = new Promise<number>((ok, fail) => {
      const seen = new MutationObserver(() => {
        const now = text.textContent ?? '';
        if (now.includes('下载完成')) ok(performance.now() - t0);
        else if (now.includes('下载失败')) fail(new Error(now));
        else return;
        seen.disconnect();
      });
      seen.observe(text, { childList: true, characterData: true, subtree: true });
    });
    button.click();
    return done;
  }, id);
}

/** Deletes the record through the panel and the file from the phone, so the next tap downloads again. */
async function forgetFromPanel(app: AndroidApp): Promise<void> {
  await app.page.evaluate(() => {
    window.confirm = () => true;
    document.querySelector<HTMLElement>('#nativeModels [data-nm-del]')?.click();
  });
  await app.page.waitForSelector(`#nativeModels [data-nm-dl="${PRESET.id}"]`);
  app.native.files.remove('DATA', `models/${PRESET.filename}`);
  app.native.files.remove('DATA', `models/${PRESET.filename}.part`);
  app.native.files.remove('DATA', `models/${PRESET.filename}.part.json`);
}

/**
 * The plug-in calls of the app's download path, from the page: the folder, the download with its
 * progress listener (the plug-in resumes, hashes and writes), then the GGUF check and the rename.
 */
function downloadThroughPlugins(page: Page, url: string, name: string): Promise<number> {
  return page.evaluate(
    async ([url, name]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
      const P = (window as any).Capacitor.Plugins;
      const fs = P.Filesystem;
      const part = `models/${name}.part`;
      const t0 = performance.now();
      await fs.mkdir({ path: 'models', directory: 'DATA', recursive: true }).catch(() => {});
      let last = 0;
      const handle = await P.ModelFiles.addListener('progress', (p: { path: string; bytes: number }) => {
        if (p.path === part) last = p.bytes;
      });
      const done = await P.ModelFiles.download({ url, path: part, reserve: 0 });
      await handle.remove();
      const { data } = await fs.readFile({ path: part, directory: 'DATA', offset: 0, length: 4 });
      if (atob(data) !== 'GGUF' || done.bytes !== last)
        throw new Error(`bad file: ${done.bytes} bytes, ${last} reported`);
      await fs.rename({ from: part, to: `models/${name}`, directory: 'DATA', toDirectory: 'DATA' });
      await fs.deleteFile({ path: `${part}.json`, directory: 'DATA' }).catch(() => {});
      return performance.now() - t0;
    },
    [url, name] as const,
  );
}

/** The median time of one plug-in call that does no work, page to native side and back. */
function callRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's bridge object
    const share = (window as any).Capacitor.Plugins.Share;
    const times: number[] = [];
    for (let i = 0; i < 41; i++) {
      const t0 = performance.now();
      await share.canShare({});
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[20]!;
  });
}

test('a 256 MiB model download inside the app, against this process fetching it alone', async () => {
  const url = server.url + MODEL_PATH;
  const app = await openAndroidApp({
    appDir: inject('benchDir'),
    keepFileBytes: KEEP_BYTES,
    storage: { [CFG_KEY]: JSON.stringify({ provider: 'native-local', hfBase: server.url, burst: 3 }) },
  });
  try {
    const viaPanel = await panelReady(app.page);
    // The native transfer's own time: its call's arrival on the native side to its answer.
    const transfer: number[] = [];
    const native = app.native.handle('ModelFiles', 'download', async (o, call, side) => {
      const t0 = performance.now();
      try {
        return await native!(o, call, side);
      } finally {
        transfer.push(performance.now() - t0);
      }
    });
    const callsPerRun: number[] = [];
    const once = async (): Promise<number> => {
      const before = app.native.calls.length;
      const ms = viaPanel
        ? await downloadFromPanel(app.page, PRESET.id)
        : await downloadThroughPlugins(app.page, url, PRESET.filename);
      callsPerRun.push(app.native.calls.length - before);
      if (viaPanel) await forgetFromPanel(app);
      return ms;
    };
    const cdp = await app.context.newCDPSession(app.page);
    await pause(500);
    const heapBefore = await heapAfterGc(cdp);
    // One warm-up pair, then alternating runs, so that neither side has the warmer machine.
    const compare = async (runs: number) => {
      await fetchAlone(url);
      await once();
      transfer.length = 0;
      const charsBefore = app.native.bridgeChars;
      const ours: number[] = [];
      const alone: number[] = [];
      for (let i = 0; i < runs; i++) {
        alone.push(await fetchAlone(url));
        ours.push(await once());
      }
      const chars = (app.native.bridgeChars - charsBefore) / runs;
      return { ours, alone, transfer: transfer.splice(0), chars };
    };
    const plain = await compare(RUNS);
    server.route(MODEL_PATH, { length: SIZE, ...PACE });
    const paced = await compare(PACED_RUNS);
    await pause(500);
    const heapAfter = await heapAfterGc(cdp);
    const downloads = RUNS + PACED_RUNS + 2;
    const roundTrip = await callRoundTrip(app.page);
    if (app.errors.length > 0) throw new Error(`page errors: ${app.errors.join('; ')}`);

    const how = viaPanel
      ? 'the panel’s download button to “下载完成 ✅”'
      : 'the plug-in calls of the download path, from the page (the built app draws no on-device panel)';
    const calls = median(callsPerRun);
    const perCall = `${calls} plug-in calls, each a ${roundTrip.toFixed(2)} ms round trip over the stand-in’s bridge`;
    const crossed = (chars: number) =>
      `${Math.round(chars).toLocaleString('en-US')} characters crossed the bridge per download`;

    const pacedMine = median(paced.ours);
    const pacedFloor = median(paced.alone);
    record(figuresFile(), {
      order: ORDER_BASE,
      section: 'model files',
      name:
        '256 MiB model download inside the app, server paced at about 100 MiB/s, against the same bytes ' +
        'fetched by the test process alone',
      value: pacedMine,
      unit: 'ms',
      floor: pacedFloor,
      ratio: pacedMine / pacedFloor,
      goal: `≤ ${GOAL_RATIO}× floor`,
      met: pacedMine / pacedFloor <= GOAL_RATIO,
      detail:
        `${how}; server writes of ${PACE.chunkBytes / MIB} MiB with ${PACE.dripMs} ms between them, ` +
        `the fetch alone at ${mibPerS(pacedFloor).toFixed(0)} MiB/s, ours at ${mibPerS(pacedMine).toFixed(0)} MiB/s; ` +
        `ours ${spread(paced.ours)} ms, alone ${spread(paced.alone)} ms over ${PACED_RUNS} runs each after one ` +
        `warm-up pair; ${perCall}; ${crossed(paced.chars)}`,
      limit:
        'the transfer runs at the speed of the paced fetch alone; what the whole path adds is the fixed cost of ' +
        'the plug-in calls around it (the folder, the listener and the download, then the GGUF check, the ' +
        'rename and the resume file removed) and the progress events, ' +
        'each a round trip over the stand-in’s bridge (DevTools messages between Chromium and the test process).',
    });
    const mine = median(plain.ours);
    const floor = median(plain.alone);
    const nativeMs = median(plain.transfer);
    record(figuresFile(), {
      order: ORDER_BASE + 1,
      section: 'model files',
      name: 'the same download over unthrottled loopback, against the same fetch alone',
      value: mine,
      unit: 'ms',
      floor,
      ratio: mine / floor,
      goal: 'informative',
      met: true,
      detail:
        `ours ${spread(plain.ours)} ms, alone ${spread(plain.alone)} ms over ${RUNS} runs each, the fetch alone ` +
        `at ${mibPerS(floor).toFixed(0)} MiB/s. Of the ${(mine - floor).toFixed(1)} ms between them, ` +
        `${(nativeMs - floor).toFixed(1)} ms fall inside the native transfer (next row) and ` +
        `${(mine - nativeMs).toFixed(1)} ms around it: the fixed cost of the ${perCall} at the least (the ` +
        'part’s size, the folder, the listener and the download, then the GGUF check, the rename and the ' +
        'resume file removed), with the app’s own work between them. It does not grow with ' +
        'the file: on a phone a 2.5 GB model takes minutes and these calls stay at some milliseconds; ' +
        crossed(plain.chars),
    });
    record(figuresFile(), {
      order: ORDER_BASE + 2,
      section: 'model files',
      name: 'the native download alone (its call to its answer), against the same fetch',
      value: nativeMs,
      unit: 'ms',
      floor,
      ratio: nativeMs / floor,
      goal: 'informative',
      met: true,
      detail: `${spread(plain.transfer)} ms over ${RUNS} runs, unthrottled; progress events every 250 ms as the plug-in sends them, SHA-256 of every byte`,
    });
    const grownKib = (heapAfter - heapBefore) / 1024;
    record(figuresFile(), {
      order: ORDER_BASE + 3,
      section: 'model files',
      name: `the page’s JS heap across ${downloads} downloads of 256 MiB`,
      value: grownKib,
      unit: 'KiB',
      goal: `grows < ${GOAL_HEAP_KIB} KiB`,
      met: grownKib < GOAL_HEAP_KIB,
      detail: `${(heapBefore / MIB).toFixed(2)} MiB before, ${(heapAfter / MIB).toFixed(2)} MiB after, each after a full collection`,
    });
  } finally {
    await app.close();
  }
});

/** The plug-in's Java class on a JVM, in its test program's bench mode: one JSON line of figures. */
function javaBench(
  mib: number,
  cuts: number,
  seed: number,
  rateMib: number,
): Record<string, number | boolean> {
  const [cmd, ...args] = jvmCommand(
    'ModelFilesTest',
    ['bench', String(mib), String(cuts), String(seed), String(rateMib)],
    '.',
  );
  const out = execFileSync(cmd!, args, { encoding: 'utf8', maxBuffer: 1 << 26, timeout: 280_000 });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

test('a 256 MiB model cut at 20 seeded points and resumed each time, and the hash at 100 MiB/s', () => {
  const b = javaBench(256, CUTS, CUT_SEED, 100);
  const fetched = Number(b.fetched) / Number(b.bytes);
  record(figuresFile(), {
    order: ORDER_BASE + 4,
    section: 'model files',
    name: `256 MiB model cut at ${CUTS} seeded points and resumed after each: bytes fetched against its size`,
    value: fetched,
    unit: '×',
    goal: `≤ ${GOAL_REFETCH}×`,
    met: b.whole === true && fetched <= GOAL_REFETCH,
    detail:
      `the ModelFiles plug-in's Java class on a JVM against a server of its test program that closes the ` +
      `connection at each point (seed ${CUT_SEED}); ${b.attempts} downloads, each resuming with Range and If-Range; ` +
      `the file ${b.whole ? 'whole, its SHA-256 right' : 'NOT whole'}; ${(Number(b.resumeMs) / 1000).toFixed(1)} s in all`,
  });
  const paced = Number(b.pacedMs);
  const floor = Number(b.floorMs);
  const hashShare = Number(b.hashMs) / paced;
  const cost = Math.max(0, (paced - floor) / paced);
  record(figuresFile(), {
    order: ORDER_BASE + 5,
    section: 'model files',
    name: 'the SHA-256’s share of a 256 MiB download at 100 MiB/s',
    value: cost * 100,
    unit: '%',
    goal: `< ${GOAL_HASH_SHARE * 100} %`,
    met: cost < GOAL_HASH_SHARE,
    detail:
      `the download with its hash ${paced.toFixed(0)} ms against a bare read-and-write loop over the same ` +
      `paced bytes ${floor.toFixed(0)} ms; the hash itself takes ${Number(b.hashMs).toFixed(0)} ms of CPU ` +
      `(${(hashShare * 100).toFixed(1)} % of the download's time) on a thread of its own beside the network`,
  });
});
