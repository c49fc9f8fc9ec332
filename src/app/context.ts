// SCAFFOLD: replaced by the context window's real implementation.
export function contextBudget(): { maxChars: number; maxMsgs: number } {
  return { maxChars: 40000, maxMsgs: 200 };
}
export function buildChatContext(_maxChars?: number, _maxMsgs?: number): { role: string; content: string }[] {
  return [];
}
export function pushSummary(): void {}
