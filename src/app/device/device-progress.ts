// How far the engine has read a long prompt, in her typing row: after a model change, a hand edit of her
// memory or the first turn ever, a turn may read thousands of tokens before she writes anything.

import { ui } from '../view';

/** A turn that reads more than this after his tap shows how far it has got. */
export const LONG_READ_TOKENS = 300;

/** Whole percent, halves up. */
const percent = (done: number, total: number): number =>
  Math.min(100, Math.max(0, Math.round((done / total) * 100)));

/** The progress of one turn's reading: shown while it lasts, gone once she writes or the turn ends. */
export function readProgress() {
  let shown = false;
  let over = false;
  return {
    onProgress(done: number, total: number): void {
      if (over || !(total > LONG_READ_TOKENS) || !Number.isFinite(done)) return;
      shown = true;
      ui.showTyping();
      ui.typingProgress(percent(done, total));
    },
    end(): void {
      over = true;
      if (shown) ui.typingProgress(null);
      shown = false;
    },
  };
}
