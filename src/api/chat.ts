// SCAFFOLD: replaced by the client's real implementation.
import type { CancelToken, Message } from '../app/state';

export { DEFAULT_ENDPOINT, DEFAULT_MODEL } from './endpoints';
export interface ChatOptions {
  apiKey?: string;
  endpoint?: string;
  model?: string;
  systemPrompt?: string;
  messages: Pick<Message, 'role' | 'content'>[];
  temperature?: number;
  maxTokens?: number;
  thinking?: boolean;
  onDelta?: (piece: string) => void;
  onReasoning?: (piece: string) => void;
  signal?: CancelToken;
}
export interface ChatResult {
  text: string;
  usage: unknown;
  reasoning: string;
  aborted?: true;
}
export function upgradeModel(name: unknown): string {
  return String(name);
}
export function isLocalEndpoint(_e: unknown): boolean {
  return false;
}
export function isDeepSeekEndpoint(_e: unknown): boolean {
  return false;
}
export function friendlyError(status: number, _body: string, _local = false): string {
  return String(status);
}
export async function streamChat(_o: ChatOptions): Promise<ChatResult> {
  throw new Error('unbuilt');
}
