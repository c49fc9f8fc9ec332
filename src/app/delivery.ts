// Her messages on the screen: the typing time before each and the pause after it, shown one by one and
// appended to the history. Every backend's turn delivers through this.
import { clock } from '../base/clock';
import { type CancelToken, type Message, state } from '../base/state';
import { settledPrefix } from './shaping';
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

/** Settles once the turn's token is cancelled; never, for a turn that runs to its end. */
export function whenCancelled(token: CancelToken): Promise<void> {
  return new Promise<void>((done) => token.onCancel(done));
}

/**
 * Shows message `i` of `texts` once its typing time since `d.typingFrom` has passed; the wait ends
 * early when `halt` settles, and the caller then decides whether to show it.
 */
export async function showNext(
  texts: string[],
  i: number,
  last: boolean,
  d: Delivery,
  halt: Promise<void>,
): Promise<() => void> {
  const plan = typingPlan(texts.slice(0, i + 1).map((t) => t.length));
  ui.showTyping();
  await waitOr(d.typingFrom + plan.typing[i]! - clock.now(), halt);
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

/**
 * Shows each message after its typing pause and appends it to the history, from message `d.shown` on.
 * A stopped turn shows nothing more: what is not yet on the screen is dropped.
 */
export async function deliver(texts: string[], d: Delivery, token: CancelToken): Promise<void> {
  const halt = whenCancelled(token);
  for (let i = d.shown; i < texts.length; i++) {
    const last = i === texts.length - 1;
    const show = await showNext(texts, i, last, d, halt);
    if (token.cancelled) return;
    show();
    if (!last) await waitOr(d.typingFrom - clock.now(), halt);
  }
}

/** What every backend's request gives the turn: her whole reply, and the end of her early messages. */
export interface ReplyRequest {
  reply: Promise<string>;
  /** Ends the showing of her messages while the reply is written, and waits until it has ended. */
  stop(): Promise<void>;
  /** Her reply is delivered and stored: the phone reads ahead for the next turn. */
  stored?(): void;
}

/**
 * Her messages while the reply is still being written: each one the shaping of the whole reply can no
 * longer change is shown as soon as its typing time since the tap has passed. `stop` ends the showing;
 * a message whose typing time has not yet passed then waits for the rest of the delivery, or, when the
 * turn was stopped, is dropped.
 */
export function earlyDelivery(d: Delivery, token: CancelToken) {
  let raw = '';
  let ready: string[] = [];
  let over = false;
  let wake: (() => void) | null = null;
  let halted!: () => void;
  const halt = new Promise<void>((done) => (halted = done));
  const kick = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const end = () => {
    over = true;
    halted();
    kick();
  };
  const unlink = token.onCancel(end);
  const run = (async () => {
    for (let i = 0; ; i++) {
      while (ready.length <= i && !over) {
        await new Promise<void>((done) => (wake = done));
      }
      if (over) return;
      const show = await showNext(ready, i, false, d, halt);
      if (over) return;
      show();
      // The pause after it, then she is typing the next one while the model writes on.
      await waitOr(d.typingFrom - clock.now(), halt);
      if (over) return;
      ui.showTyping();
    }
  })();
  return {
    onDelta(piece: string): void {
      if (over) return;
      raw += piece;
      const now = settledPrefix(raw, numberOr(state.config.burst, DEFAULT_BURST));
      if (now.length > ready.length) {
        ready = now;
        kick();
      }
    },
    async stop(): Promise<void> {
      end();
      unlink();
      await run;
    },
  };
}
