// Her messages on the screen: the typing time before each and the pause after it, shown one by one and
// appended to the history. Every backend's turn delivers through this.
import { clock } from '../base/clock';
import { type Message, state } from '../base/state';
import { flushChat } from './store';
import { ui } from './view';

/** Total typing time of one reply; pauses between its messages come on top. */
export const TYPING_BUDGET_MS = 4200;
const TYPING_MIN_MS = 260;
const TYPING_MAX_MS = 900;
const TYPING_PER_UNIT_MS = 42;
/** Once the budget is spent, every further message still types this long. */
const TYPING_FLOOR_MS = 120;
const PAUSE_BASE_MS = 120;
const PAUSE_PER_UNIT_MS = 8;
const PAUSE_MAX_MS = 420;
const DELIVER_BUZZ_MS = 8;
/** How many messages her reply is split into when the setting is unset. */
export const DEFAULT_BURST = 2;

/** Typing time before each message and the pause after each but the last, from their lengths in UTF-16 units. */
export function typingPlan(lengths: number[]): { typing: number[]; pauses: number[] } {
  let spent = 0;
  const typing: number[] = [];
  const pauses: number[] = [];
  lengths.forEach((len, i) => {
    let d = Math.min(TYPING_MAX_MS, Math.max(TYPING_MIN_MS, TYPING_PER_UNIT_MS * len));
    if (spent + d > TYPING_BUDGET_MS) d = Math.max(TYPING_FLOOR_MS, TYPING_BUDGET_MS - spent);
    spent += d;
    typing.push(d);
    if (i < lengths.length - 1) pauses.push(Math.min(PAUSE_MAX_MS, PAUSE_BASE_MS + PAUSE_PER_UNIT_MS * len));
  });
  return { typing, pauses };
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A number setting, or its fallback when it is zero or not a number. */
export function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function push(msg: Message): void {
  // His message's save, if it still waits for its frame, is made before her answer changes the history.
  flushChat();
  state.messages.push(msg);
  ui.appendRow(msg);
}

/** The pause after a message of `len` units, before the next one. */
const pauseAfter = (len: number): number => Math.min(PAUSE_MAX_MS, PAUSE_BASE_MS + PAUSE_PER_UNIT_MS * len);

/**
 * Where the delivery of her messages stands: how many are shown, and since when the next one has been
 * typing. The typing time of her first message counts from his tap.
 */
export interface Delivery {
  shown: number;
  typingFrom: number;
  /** Her message shown last. */
  latest: Message | null;
}

/** A wait that ends early when `halt` settles. */
export function waitOr(ms: number, halt: Promise<void>): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([new Promise<void>((done) => (timer = setTimeout(done, ms))), halt]).finally(() =>
    clearTimeout(timer),
  );
}

/** Shows message `i` of `texts` once its typing time since `d.typingFrom` has passed. */
export async function showNext(
  texts: string[],
  i: number,
  last: boolean,
  d: Delivery,
  halt?: Promise<void>,
): Promise<() => void> {
  const plan = typingPlan(texts.slice(0, i + 1).map((t) => t.length));
  ui.showTyping();
  const wait = d.typingFrom + plan.typing[i]! - clock.now();
  if (halt) await waitOr(wait, halt);
  else if (wait > 0) await sleep(wait);
  return () => {
    ui.hideTyping();
    const msg: Message = { role: 'assistant', content: texts[i]!, ts: clock.now(), mid: !last };
    push(msg);
    d.latest = msg;
    ui.scrollToLatest();
    ui.buzz(DELIVER_BUZZ_MS);
    d.shown = i + 1;
    d.typingFrom = clock.now() + (last ? 0 : pauseAfter(texts[i]!.length));
  };
}
