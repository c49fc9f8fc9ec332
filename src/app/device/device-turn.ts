// The turn's request on the phone, loaded with the first turn there: the kept prompt grown by his new
// message, and her messages shown while the engine still writes the rest of her reply.

import type { NativeModule } from '../../base/runtime';
import type { CancelToken } from '../../base/state';
import { type Delivery, earlyDelivery, type ReplyRequest } from '../delivery';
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
  const reply = (async () => {
    const turn = prepareDeviceTurn(maxTokens);
    const answer = await engine.nativeStreamChat({
      systemPrompt: turn.systemPrompt,
      messages: turn.messages,
      temperature,
      maxTokens,
      signal: token,
      onDelta: early.onDelta,
    });
    noteDeviceFigures(answer.stats);
    return answer.text;
  })();
  return { reply, stop: early.stop };
}
