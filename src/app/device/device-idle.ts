// The phone's work while he reads and types: after her reply the engine reads the next prompt as far as
// it is known (her reply as stored and the opening of his next message), a window that would not take
// the next turn is made anew then and not after his tap, and the model is loaded and its prompt read
// when the app opens. The engine's context is saved to a file when the app goes to the background, with
// the prompt it holds beside it, so that the first turn after the next start goes on from there.

import { clock } from '../../base/clock';
import { type DeviceEngine, runtime } from '../../base/runtime';
import { state } from '../../base/state';
import { cpLength } from '../../base/text';
import { getProvider } from '../../providers/presets';
import { DEFAULT_MAX_TOKENS, DEVICE_PRESET } from '../context';
import { numberOr } from '../delivery';
import {
  type DeviceTurn,
  keptAndAdded,
  nextOpening,
  nextTurnFits,
  type PromptState,
  turnOf,
} from './device-planner';
import {
  deviceModel,
  editedSince,
  keepPrompt,
  keptPrompt,
  markStateUnsaved,
  promptFromStored,
  rebuildNow,
  stateUnsaved,
  storedPrompt,
} from './device-prompt';
import { devicePromptFlags } from './device-stale';
import { group, NOTE_TOKENS, type Sent } from './device-window';

/** Tokens kept free for his next message when judging whether the next turn still fits, at the least. */
const NEXT_MESSAGE_TOKENS = 120;

/** Room for his next message: as long as his last one was, at the kept rate, or the least above. */
function nextReserve(s: PromptState): number {
  const msgs = state.messages;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m?.role === 'user' && typeof m.content === 'string')
      return Math.max(NEXT_MESSAGE_TOKENS, Math.ceil(s.tokensPerChar * cpLength(m.content)) + NOTE_TOKENS);
  }
  return NEXT_MESSAGE_TOKENS;
}

/** What the work between turns did last: for the figures of a conversation, not for the screens. */
export interface IdleWork {
  reason: 'extension' | 'window' | 'start' | 'model' | 'memory' | 'restored';
  tokensEvaluated: number;
  /** The saved state's size and the times it took, when one was written or read. */
  stateBytes?: number;
  saveMs?: number;
  restoreMs?: number;
}

let chain: Promise<void> = Promise.resolve();
/** The planning of the work under way; a turn waits for it, not for the reading after it. */
let planning: Promise<void> = Promise.resolve();
let reading: Promise<unknown> | null = null;
let lastWork: IdleWork | null = null;

export const lastIdleWork = (): IdleWork | null => lastWork;

const engineOf = (): DeviceEngine | null => runtime.nativeModule?.device ?? null;
const maxTokens = (): number => numberOr(state.config.maxTokens, DEFAULT_MAX_TOKENS);
const onDevice = (): boolean => getProvider(state.config.provider).id === DEVICE_PRESET;
const stateFile = (file: string): string => `models/${file}.state`;
const promptFile = (file: string): string => `models/${file}.prompt.json`;

/** Runs `plan` after the work before it, then `read` without holding a turn back. */
function schedule(plan: () => Promise<void>, read?: () => Promise<void>): Promise<void> {
  const planned = chain.then(plan).catch(() => {});
  planning = planned;
  const done = planned.then(() => read?.()).catch(() => {});
  chain = done;
  return done;
}

/** Settles once all the work between turns asked for so far has ended, the reading included. */
export function idleSettled(): Promise<void> {
  return chain;
}

/** Waits until the work between turns has settled the prompt; a read-ahead under way goes on. */
export function idlePlanned(): Promise<void> {
  return planning;
}

/** Ends a read-ahead under way (it keeps what it read) and waits until it has ended. */
export async function stopReading(engine: DeviceEngine): Promise<void> {
  const r = reading;
  if (!r) return;
  await engine.stop().catch(() => {});
  await r.catch(() => {});
}

/** The kept prompt grown by the history since (her reply), as far as it is known before his next message. */
function knownPrompt(s: PromptState): DeviceTurn & { next: string } {
  const found = keptAndAdded(s.entries);
  const entries: Sent[] = found ? [...found.kept, ...group(found.rest)] : s.entries;
  return { ...turnOf({ ...s, entries }, 'extension'), next: nextOpening(s, clock.now()) };
}

async function readAhead(engine: DeviceEngine, reason: IdleWork['reason'], extra: Partial<IdleWork> = {}) {
  const s = keptPrompt();
  if (!s) return;
  const prompt = knownPrompt(s);
  const run = engine.prefill({
    systemPrompt: prompt.systemPrompt,
    messages: prompt.messages,
    next: prompt.next,
  });
  reading = run;
  try {
    const figures = await run;
    // A read that found everything in place (after a restore) changed nothing to save.
    if (figures.tokensEvaluated > 0) markStateUnsaved();
    lastWork = { reason, tokensEvaluated: figures.tokensEvaluated, ...extra };
  } catch {
    // Ended by his tap or the model's release: what it read stays for the turn to reuse.
    markStateUnsaved();
  } finally {
    if (reading === run) reading = null;
  }
}

/**
 * After her reply is delivered and stored: the next prompt made anew now if the next turn would not
 * fit, then read as far as it is known.
 */
export function afterDeviceReply(): Promise<void> {
  const engine = engineOf();
  if (!engine || !onDevice()) return Promise.resolve();
  let reason: IdleWork['reason'] = 'extension';
  return schedule(
    async () => {
      const s = keptPrompt();
      if (!s || nextTurnFits(s, nextReserve(s), maxTokens())) return;
      const plan = await rebuildNow(maxTokens(), engine, 'window');
      keepPrompt(plan.next, undefined, plan.seen);
      reason = 'window';
    },
    () => readAhead(engine, reason),
  );
}

/** He may go on editing her memory: the prompt is made anew once he has paused this long. */
const EDIT_SETTLE_MS = 2000;
let editTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * After a hand edit of her memory, once he has paused: her prompt made anew with it and read, in the
 * background, instead of after his next tap. A turn that comes first makes it anew itself.
 */
export function afterMemoryEdit(): void {
  const engine = engineOf();
  if (!engine || !onDevice() || !keptPrompt()) return;
  if (editTimer) clearTimeout(editTimer);
  editTimer = setTimeout(() => {
    editTimer = null;
    if (state.generating || !devicePromptFlags.stale) return;
    void stopReading(engine);
    schedule(
      async () => {
        if (!devicePromptFlags.stale) return;
        const plan = await rebuildNow(maxTokens(), engine, devicePromptFlags.stale);
        keepPrompt(plan.next, undefined, plan.seen);
      },
      () => readAhead(engine, 'memory'),
    );
  }, EDIT_SETTLE_MS);
}

/**
 * With the on-device preset and a model on record (at start-up, or when a model is picked): the model
 * loaded in the background, then the prompt it held when the app last went away restored from its
 * file when it is still what the next turn would send, else made anew; either way read ahead.
 */
export function warmDevice(): Promise<void> {
  const engine = engineOf();
  const { path, file } = deviceModel();
  // A turn under way keeps its model; the next one loads the new one.
  if (!engine || !onDevice() || !path || state.generating) return Promise.resolve();
  let reason: IdleWork['reason'] = 'start';
  let extra: Partial<IdleWork> = {};
  // A read-ahead for another model would only hold the new one back.
  void stopReading(engine);
  return schedule(
    async () => {
      const held = await engine.model();
      const kept = keptPrompt();
      if (kept && kept.model === path) return;
      if (kept) reason = 'model';
      const restored = await restore(engine, path, file, held.nCtx);
      if (restored) {
        reason = 'restored';
        extra = restored;
        return;
      }
      const plan = await rebuildNow(maxTokens(), engine, reason === 'model' ? 'model' : 'start');
      keepPrompt(plan.next, null, plan.seen);
    },
    () => readAhead(engine, reason, extra),
  );
}

/** The prompt of the file beside the saved state, and the state itself, when both still fit. */
async function restore(
  engine: DeviceEngine,
  path: string,
  file: string,
  nCtx: number,
): Promise<Partial<IdleWork> | null> {
  const text = await engine.readText(promptFile(file)).catch(() => null);
  if (text === null) return null;
  const s = promptFromStored(text);
  if (s === 'newer' || s === 'other') {
    // A prompt of a history that is no more: nothing will go on from it.
    await engine.remove(promptFile(file)).catch(() => {});
    await engine.remove(stateFile(file)).catch(() => {});
    return null;
  }
  if (s.model !== path || s.nCtx !== nCtx || editedSince(s)) return null;
  keepPrompt(s, null);
  if (!nextTurnFits(s, nextReserve(s), maxTokens())) return null;
  const started = clock.now();
  try {
    await engine.loadState(stateFile(file));
    markStateUnsaved(false);
    return { restoreMs: clock.now() - started };
  } catch {
    // A state that does not fit this model, context or build, or a damaged file: the prompt is read
    // anew, in the background, and nothing is said.
    return {};
  }
}

/**
 * Saves the engine's context and the prompt it holds, when they changed since the last save: called as
 * the app goes to the background. A read-ahead under way ends first and keeps what it read.
 */
export function saveDeviceState(): Promise<void> {
  const engine = engineOf();
  const s = keptPrompt();
  const { file } = deviceModel();
  if (!engine || !s || !file || !stateUnsaved() || !engine.held()) return Promise.resolve();
  markStateUnsaved(false);
  const save = async () => {
    const started = clock.now();
    try {
      const info = await engine.saveState(stateFile(file));
      const saveMs = clock.now() - started;
      await engine.writeText(promptFile(file), storedPrompt(s));
      lastSave = { stateBytes: info.bytes, tokens: info.tokens, saveMs };
    } catch {
      markStateUnsaved();
    }
  };
  // The save waits for the planning under way, not for a long read-ahead: that ends first.
  const before = chain;
  // During a turn the read-ahead has already yielded to it, and an abort now would reach the turn.
  const done = (state.generating ? Promise.resolve() : stopReading(engine)).then(() => before).then(save);
  chain = done.catch(() => {});
  return done;
}

let lastSave: { stateBytes: number; tokens: number; saveMs: number } | null = null;
export const lastStateSave = () => lastSave;

/** Forgets the work between turns, as a fresh start of the app does. */
export function resetDeviceIdle(): void {
  if (editTimer) clearTimeout(editTimer);
  editTimer = null;
  devicePromptFlags.onStale = null;
  chain = Promise.resolve();
  planning = Promise.resolve();
  reading = null;
  lastWork = null;
  lastSave = null;
}

/**
 * Wires the save to the app's going to the background (`onHidden` calls back each time it does), and
 * the early rebuild to each hand edit of her memory.
 */
export function keepDeviceState(onHidden: (save: () => void) => void): void {
  onHidden(() => void saveDeviceState());
  devicePromptFlags.onStale = afterMemoryEdit;
}
