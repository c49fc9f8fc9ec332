// The turn's request on the phone, loaded with the first turn there: the kept prompt grown by his new
// message, and her messages shown while the engine still writes the rest of her reply.

import type { NativeModule } from '../../base/runtime';
import type { CancelToken } from '../../base/state';
import { type Delivery, earlyDelivery, type ReplyRequest } from '../delivery';
import { afterDeviceReply, idlePlanned, stopReading } from './device-idle';
import { readProgress } from './device-progress';
import { noteDeviceFigures, prepareDeviceTurn } from './device-prompt';

/**
 * Asks the on-device engine for her reply to his newest message; her messages that are settled on the
 * way are shown meanwhile. A stop reaches the engine's abort through the turn's token.
 */
export function deviceReply(
  engine: NativeModule,
  token: CancelToken,
  delivery: Delivery,
  temperature: number,
  maxTokens: number,
): ReplyRequest {
  const early = earlyDelivery(delivery, token);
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
