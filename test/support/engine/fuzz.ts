// Runs the engine's load fuzzer (test/native/fuzz_load.cpp, built with AddressSanitizer and UBSan) on
// the tiny models of every family, with a fixed seed: the short run of `npm test` and the long one of
// the reliability runs. A crash or a hang leaves the file that caused it beside the run's output.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tinyGgufFile } from '../llama/tiny-gguf';
import { fuzzEngineDir } from './build';

export interface FuzzOutcome {
  /** Files tried, loaded and refused (each refusal a failed load with a message). */
  tried: number;
  loaded: number;
  refused: number;
  slowestMs: number;
  /** Runs that ended in a sanitizer's report, an abort or a hang: each with its file. */
  crashes: { seed: number; report: string; file: string }[];
  hangs: number;
  /** How often each refusal's message came, its figures replaced by "N". */
  messages: Map<string, number>;
}

export function fuzzSeeds(): string[] {
  return [tinyGgufFile(), tinyGgufFile({ arch: 'qwen35' }), tinyGgufFile({ arch: 'minicpm5' })];
}

function once(dir: string, seed: number, tries: number, files: string[]) {
  const exe = join(fuzzEngineDir(), 'qinglan_fuzz_load');
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(exe, [dir, String(seed), String(tries), ...files], {
      env: {
        ...process.env,
        ASAN_OPTIONS: 'detect_leaks=0:allocator_may_return_null=1',
        UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // stdout holds a line per refusal: tens of thousands in a long run, well within memory.
    // Only the end of the try log matters: it names the try that went wrong.
    child.stderr.on('data', (d) => {
      err = (err + d).slice(-20_000);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** Runs `tries` damaged files for each of `seeds`, one fuzzer process a seed, `parallel` at a time. */
export async function fuzz(seeds: number[], tries: number, parallel = 2): Promise<FuzzOutcome> {
  const files = fuzzSeeds();
  const result: FuzzOutcome = {
    tried: 0,
    loaded: 0,
    refused: 0,
    slowestMs: 0,
    crashes: [],
    hangs: 0,
    messages: new Map(),
  };
  const keep = mkdtempSync(join(tmpdir(), 'qinglan-fuzz-'));
  const queue = [...seeds];
  const worker = async () => {
    for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
      const dir = join(keep, `seed-${seed}`);
      mkdirSync(dir, { recursive: true });
      const { code, out, err } = await once(dir, seed, tries, files);
      const m = /^tried (\d+), loaded (\d+), refused (\d+), slowest (\d+) ms$/m.exec(out);
      for (const line of out.split('\n')) {
        if (!line.startsWith('refused: ')) continue;
        // "CODE: message", with numbers folded so that one kind of refusal counts once.
        const message = line.slice('refused: '.length).replace(/\d+/g, 'N');
        result.messages.set(message, (result.messages.get(message) ?? 0) + 1);
      }
      if (code === 0 && m) {
        result.tried += Number(m[1]);
        result.loaded += Number(m[2]);
        result.refused += Number(m[3]);
        result.slowestMs = Math.max(result.slowestMs, Number(m[4]));
        continue;
      }
      const file = join(keep, `crash-seed-${seed}.gguf`);
      copyFileSync(join(dir, 'current.gguf'), file);
      if (/^HANG/m.test(out)) result.hangs++;
      const report = `${out}\n${err}`
        .split('\n')
        .filter(
          (l) =>
            !l.startsWith('try ') ||
            l ===
              err
                .split('\n')
                .filter((x) => x.startsWith('try '))
                .at(-1),
        )
        .join('\n')
        .slice(-3000);
      result.crashes.push({ seed, report, file });
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return result;
}

/**
 * The sentence the turn shows for a refusal the fuzz printed ("CODE: message"), through the app's own
 * mapping; null when the app would fall back to the engine's English.
 */
export function refusalSentence(refusal: string, sentence: (e: unknown) => string): string | null {
  const at = refusal.indexOf(': ');
  const message = refusal.slice(at + 2);
  const text = sentence(Object.assign(new Error(message), { code: refusal.slice(0, at) }));
  return text.includes(message) ? null : text;
}
