// The chat screen's operations as the DOM-free core sees them. The chat screen installs the real
// ones at start-up; until then (and in unit tests) they do nothing.
import type { Message } from '../base/state';

export interface ChatView {
  toast(msg: string, ms?: number): void;
  appendSys(text: string): void;
  /** Takes the system lines of this text off the chat again. */
  dropSys(text: string): void;
  appendError(text: string): void;
  setNavSub(text: string): void;
  showTyping(): void;
  hideTyping(): void;
  showThinkingHint(): void;
  /** How far the engine has read a long prompt, as a whole percentage in her typing row; null clears it. */
  typingProgress(percent: number | null): void;
  buzz(ms?: number): void;
  /** Appends the divider (when due) and the row of a message already last in the history. */
  appendRow(msg: Message): void;
  renderChat(): void;
  scrollToLatest(force?: boolean): void;
  syncSendBtn(): void;
  closePanels(): void;
  autoGrow(): void;
  /** The chat input field. */
  readInput(): string;
  writeInput(text: string): void;
  setInputEnabled(on: boolean): void;
  openSettings(): void;
  updateDataInfo(): void;
  /** Runs `run` in a task of its own after the next frame has shown what is drawn now. */
  afterPaint(run: () => void): void;
}

const noop = () => {};

export const ui: ChatView = {
  toast: noop,
  appendSys: noop,
  dropSys: noop,
  appendError: noop,
  setNavSub: noop,
  showTyping: noop,
  hideTyping: noop,
  showThinkingHint: noop,
  typingProgress: noop,
  buzz: noop,
  appendRow: noop,
  renderChat: noop,
  scrollToLatest: noop,
  syncSendBtn: noop,
  closePanels: noop,
  autoGrow: noop,
  readInput: () => '',
  writeInput: noop,
  setInputEnabled: noop,
  openSettings: noop,
  updateDataInfo: noop,
  afterPaint: (run) => void setTimeout(run, 0),
};

export function installView(parts: Partial<ChatView>): void {
  Object.assign(ui, parts);
}
