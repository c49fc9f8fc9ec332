// SCAFFOLD: replaced by the scenes' real implementation.
export interface Scene {
  id: string;
  place: string;
  hours: [number, number] | null;
  text: string;
}
export const SCENES: Scene[] = [];
export function ensureScene(_force = false): void {}
export function currentScene(): { id: string | null; text: string } {
  return { id: null, text: '' };
}
export function describeTime(_now?: number, _last?: number | null): string {
  return '';
}
export function currentTimeText(): string {
  return '';
}
export function sceneHint(_s: { text: string }): string {
  return '';
}
export function greeting(_now?: number): string {
  return '早啊\n\n你怎么起这么早';
}
