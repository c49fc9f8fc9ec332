// The turn's request on the phone, loaded with the first turn there: the kept prompt grown by his new
// message, and her messages shown while the engine still writes the rest of her reply.

import { clock } from '../../base/clock';
import type { NativeModule } from '../../base/runtime';
import { type CancelToken, state } from '../../base/state';
import { DEFAULT_BURST, type Delivery, numberOr, showNext, waitOr } from '../delivery';
import { settledBubbles } from '../reply-stream';
import { ui } from '../view';
import { afterDeviceReply, idlePlanned, stopReading } from './device-idle';
import { readProgress } from './device-progress';
import { noteDeviceFigures, prepareDeviceTurn } from './device-prompt';

/**
 * Her messages while the reply is still being written: each one the shaping of the whole reply can no
 * longer change is shown as soon as its typing time has passed. `stop` ends the showing; a message whose
 * typing time has not yet passed then waits for the rest of the delivery.
 */
function earlyDelivery(d: Delivery) {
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
      const now = settledBubbles(raw, numberOr(state.config.burst, DEFAULT_BURST));
      if (now.length > ready.length) {
        ready = now;
        kick();
      }
    },
    async stop(): Promise<void> {
      over = true;
      halted();
      kick();
      await run;
    },
  };
}

/**
 * Asks the on-device engine for her reply to his newest message; her messages that are settled on the
 * way are shown meanwhile. `stop` ends that showing and waits until it has.
 */
export function deviceReply(
  engine: NativeModule,
  token: CancelToken,
  delivery: Delivery,
  temperature: number,
  maxTokens: number,
): { reply: Promise<string>; stop(): Promise<void>; stored(): void } {
  const early = earlyDelivery(delivery);
  const progress = readProgress();
  const reply = (async () => {
    // The work since her last reply may still be settling the prompt this turn grows from.
    await idlePlanned();
    const answer = await engine
      .nativeStreamChat({
        systemPrompt: '',
        messages: [],
        prepare: () => prepareDeviceTurn(maxTokens, engine.device, () => stopReading(engine.device)),
        temperature,
        maxTokens,
        signal: token,
        onDelta: (piece) => {
          progress.end();
          early.onDelta(piece);
        },
        onProgress: progress.onProgress,
      })
      .finally(progress.end);
    noteDeviceFigures(answer.stats);
    return answer.text;
  })();
  return { reply, stop: early.stop, stored: () => void afterDeviceReply() };
}
