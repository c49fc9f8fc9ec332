// SCAFFOLD: replaced by reply shaping's real implementation.
export interface MemoryObject {
  name?: unknown;
  facts?: unknown;
  mood?: unknown;
}
export function stripThinking(text: string): string {
  return text;
}
export function extractMemory(text: string): { clean: string; mem: unknown } {
  return { clean: text, mem: null };
}
export function applyMemory(_mem: unknown): void {}
export function splitMessages(text: string, _maxBurst = 2): string[] {
  return text ? [text] : [];
}
