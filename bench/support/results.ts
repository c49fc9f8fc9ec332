// bench/results.md: the machine line, one table per benchmark, how each was measured, and what
// limits each goal that stays missed.
import { type Figure, formatValue, type MachineInfo } from './figures';

interface Section {
  /** Figures whose section name starts with this belong here. */
  prefix: string;
  title: string;
  how: string;
}

const SECTIONS: Section[] = [
  {
    prefix: 'start-up',
    title: '1. Start-up with a long history',
    how:
      'From navigation (the document’s time origin) to the end of the first frame that shows the newest message, in the ' +
      'list scrolled to its end. A probe injected before any page script checks, after each frame’s layout and paint ' +
      '(a task posted from the frame’s animation callback), that the last row lies inside the list and the list is at ' +
      'its end. Floor: a bare page served from the same origin that reads `qinglan.chat.v1`, parses it, sets one ' +
      '`innerHTML` of one escaped plain row per message and scrolls to the end, in a list of the app’s size. Loads of ' +
      'the app and the floor alternate (one warm-up pair first), each after a blank page of the origin. The slower ' +
      'runs use `Emulation.setCPUThrottlingRate` 4 over the DevTools protocol. Growth is the log-log slope of the ' +
      'median time from 5,000 messages to the largest history (1 = linear).',
  },
  {
    prefix: 'sending',
    title: '2. Sending with a long history',
    how:
      'Inside the page: the text is typed (an input event), then `performance.now()` around a dispatched click on ' +
      '`btnSend`. Main-thread work is the click handler plus the layout it leaves (one read of `scrollHeight`); the ' +
      'input is checked to be empty. On screen is the time to the end of the first frame that shows his bubble inside ' +
      'the list (checked after each frame’s paint). Floor: in the same page, the stored history plus his message, one ' +
      '`JSON.stringify` and one `localStorage.setItem` (the stored record is put back afterwards). Sends and floors ' +
      'alternate; each send’s turn runs to its end against the test server before the next run.',
  },
  {
    prefix: 'turn overhead',
    title: '3. Turn overhead',
    how:
      'A three-message reply (with a memory line) streamed by the test server. Turn time is from the tap to the input ' +
      'taking text again (stage 7); the pacing is what `typingPlan` prescribes for the three delivered texts (typing ' +
      'times plus pauses). The stream’s end is taken from a wrapper around the page’s `fetch` body; the typing figure ' +
      'counts the frames begun after the stream’s end up to the first whose painted state holds the typing row.',
  },
  {
    prefix: 'bundle',
    title: '4. The web bundle',
    how:
      'The script, module-preload and style-sheet links of the built `index.html` and the static imports of those ' +
      'chunks, checked against the scripts and style sheets Chromium actually fetched while the chat page started. ' +
      'gzip at level 9 and brotli at quality 11 (`node:zlib`); kB = 1,000 bytes. The on-device chunk is found through ' +
      'the build manifest.',
  },
  {
    prefix: 'model files',
    title: '5. Model downloads',
    how:
      'A 256 MiB model file from a model-file server on 127.0.0.1, downloaded inside the Android app: the built app ' +
      'over the stand-in for the Android side (the real Capacitor bridge script and plug-in JavaScript; the native ' +
      'file transfer makes the GET from the test process and writes into the in-memory phone files, which hold the ' +
      'first MiB of each file and count the rest). Ours is the panel’s download button (dialog accepted) to the ' +
      'progress text “下载完成 ✅”, after the size check, the GGUF check and the rename; between runs the record is ' +
      'deleted through the panel and the file removed from the phone. Floor: the same GET from the test process over ' +
      'the same HTTP stack, the bytes only counted. One warm-up pair, then five alternating runs. The heap is the ' +
      'page’s used JS heap after a forced collection (`HeapProfiler.collectGarbage`, `Runtime.getHeapUsage`) before ' +
      'the first download and after the last; no model byte may enter the page.',
  },
  {
    prefix: 'memory',
    title: '6. Memory',
    how:
      'The used JS heap (`Runtime.getHeapUsage`) after start-up with the largest history and a forced collection ' +
      '(`HeapProfiler.collectGarbage`), median of three loads. The JSON’s size is its length in UTF-16 units, the ' +
      'measure of the store’s 5 Mi quota (its UTF-8 size is given beside it). The floor page’s heap is shown for ' +
      'comparison: it keeps nothing once it has drawn, while the app holds the whole history.',
  },
  {
    prefix: 'scrolling',
    title: '7. Scrolling back through a long history (beyond the issue’s list)',
    how:
      'The main thread’s time per frame while the list scrolls up 30 px a frame for 120 frames: from the frame’s ' +
      'animation callback to a task posted from it, which runs once the frame’s layout and paint are done. The floor ' +
      'here is the same app with 1,000 messages, so the ratio shows what the length of the history adds.',
  },
  {
    prefix: 'on-device',
    title: '8. On-device inference on our engine',
    how:
      'In Node: the app’s engine module and the plug-in’s JS side (`pluginEngine`) over the plug-in’s own Java class ' +
      '(`LlamaEnginePlugin`) run on a JVM with Capacitor’s `JSObject`, over the host build of our engine (llama.cpp ' +
      'at the pinned release, one thread, as the tests’ JVM host sets it). The model is the tests’ generated 64-d GGUF whose ' +
      'vocabulary also holds each character of her prompt, so Chinese costs about a token a character as with the ' +
      'real models; its replies are gibberish. The reply path is `nativeStreamChat` (subtitles, load reuse, the ChatML ' +
      'prompt, the token count that fits the window where the prompt’s bytes or the last prompt’s count do not bound ' +
      'it, statistics) against the same prompt and parameters sent to the ' +
      'plug-in’s `complete` directly; the app’s share is measured inside each call (the call less the plug-in’s ' +
      'completion), since the engine’s own time swings on a shared machine. The speed test is `speedTest` itself ' +
      'against the engine’s tokens over its own prompt and generation times. The conversation is ten turns through ' +
      'the app’s own prompt, window and reply splitting; each row counts the prompt tokens the engine evaluates ' +
      '(`tokensEvaluated`, the rest reused from the turn before: `tokensCached`) against the prompt’s length, for ' +
      'the llama-style model and for the hybrid qwen35 one, whose reuse goes through saved states.',
  },
  {
    prefix: 'engine',
    title: '9. Our engine against llama.cpp’s own llama-bench',
    how:
      'Natively: our bench driver (`test/native/engine_bench.cpp`) calls the engine’s own `load` and `complete`; ' +
      'llama.cpp’s `llama-bench -p 128 -n 32 -r 3 -o json` comes from the same host build of the same source. Both ' +
      'run on one Q4_0 model (random weights, llama architecture, quantized by that build’s `llama-quantize`) with ' +
      'the same thread count, in alternating rounds. pp is a prompt of exactly 128 tokens from an empty memory ' +
      '(tokens over `promptMs`); tg is 32 one-token decodes after a one-token prompt (32 over `predictMs`, which ' +
      'also holds the sampling of 33 tokens); one warm-up each. Here ours is the engine, the floor llama-bench and ' +
      'the ratio the median of each round’s ratio of ours over it (above 1: faster). Under emulation, the aarch64 ' +
      'build’s driver runs under `qemu-aarch64` as `-cpu cortex-a76` (dot-product) and `-cpu max` (dot-product, ' +
      'i8mm and SVE), each with the variant the engine picks, against `-cpu cortex-a53` (the floor, armv8.0) on a ' +
      'smaller model: informative, since the emulator’s cost of each instruction is no phone’s (SVE, emulated ' +
      'lane by lane, is slow there).',
  },
];

const DESIGN =
  'The history is drawn whole in one markup string and one assignment, and saved whole. Rows go into chunks of 50 ' +
  'messages and chunks into groups of 20, both `content-visibility: auto`, so the browser styles and lays out only ' +
  'what is near the view, and its per-frame check of what came into view covers under a hundred groups instead of ' +
  'some 1,500 chunks (scrolling the largest history cost 6.9 ms of main thread per frame with chunks alone, about ' +
  'as much as 1,000 messages once grouped). The newest chunk is always laid out and always whole (the oldest takes ' +
  'the remainder), so that the jump to the end after a full redraw lands in the frame that first shows the list ' +
  'instead of re-aiming over the next frames; a ' +
  'resize observer keeps a reader who is at the end there when the download banner or a panel takes height from ' +
  'the list. The field’s height is not measured when it is empty, an unforced scroll does not ask for layout while ' +
  'a forced one is already due, and the toast’s fade-in needs only a style pass: the tap on send forces no layout ' +
  'of its own (it forced three), and a redraw followed by a toast does not lay out the newest rows on the spot.';

const cell = (s: string) => s.replaceAll('|', '\\|');

/** A figure's name inside its section's table: a sub-section such as the throttled runs goes in front. */
function shortName(f: Figure, prefix: string): string {
  const sub = f.section.slice(prefix.length).replace(/^,\s*/, '');
  return sub ? `${sub}: ${f.name}` : f.name;
}

function row(f: Figure): string {
  const floor = f.floor === undefined ? '' : formatValue(f.floor, f.unit);
  const ratio = f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`;
  return `| ${cell(f.name)} | ${formatValue(f.value, f.unit)} | ${floor} | ${ratio} | ${cell(f.goal)} | ${f.met ? '✓' : '✗'} | ${cell(f.detail ?? '')} |`;
}

export function resultsMarkdown(
  machine: MachineInfo,
  figures: Figure[],
  run: { maxMessages: number; minutes: number; date: string },
): string {
  const out: string[] = [
    '# Benchmarks',
    '',
    `Machine: ${machine.cpu}, ${machine.cores} cores · Chromium ${machine.chromium} (headless) · node ${machine.node} · ${machine.os}.`,
    '',
    `Run of ${run.date}, ${run.minutes.toFixed(1)} min, by \`npm run bench\`. Ours and the floor are measured side by side in one ` +
      'run, alternating, and each figure is the median of its runs, so that the ratios hold on a busy shared machine; ' +
      'the absolute times do not transfer to other machines. Sizes: 1,000, 5,000 and 20,000 messages and the largest ' +
      `history the store accepts (${run.maxMessages.toLocaleString('en-US')} messages: Chromium’s localStorage takes 5 Mi ` +
      'UTF-16 units, less 16 Ki kept free for the turns a benchmark sends), all drawn from one seeded generator: short ' +
      'Chinese lines, her replies in bursts of one to three with `mid` flags, sessions hours or days apart so that ' +
      'dividers appear, a few emoji-only and multi-line messages. ✓ goal met, ✗ missed; nothing fails on a missed goal.',
    '',
  ];
  // One paragraph per reason, naming every figure it holds back.
  const limits = new Map<string, string[]>();
  for (const s of SECTIONS) {
    const own = figures.filter((f) => f.section.startsWith(s.prefix));
    out.push(`## ${s.title}`, '', s.how, '');
    if (own.length > 0) {
      out.push('| figure | ours | floor | ratio | goal | | detail |', '|---|---|---|---|---|---|---|');
      for (const f of own) out.push(row({ ...f, name: shortName(f, s.prefix) }));
      out.push('');
    }
    for (const f of own) {
      if (f.met) continue;
      const why = f.limit ?? 'not analysed yet.';
      limits.set(why, [...(limits.get(why) ?? []), `${f.section} · ${f.name}`]);
    }
  }
  out.push('## What keeps a long history fast', '', DESIGN, '');
  out.push('## What limits the missed goals', '');
  if (limits.size === 0) out.push('Every goal was met in this run.');
  for (const [why, names] of limits) out.push(`- ${names.map((n) => `**${n}**`).join('; ')}: ${why}`);
  out.push('');
  return out.join('\n');
}
