// Model names beyond the presets' own: the name a person types for a preset, the form of a chat-completions
// address, and the list of models a server gives of itself.
import type { Config } from '../base/state';
import { trimWs } from '../base/text';

const CHAT_PATH = '/chat/completions';
const MODELS_PATH = '/models';
/** Where an address without the chat path keeps its model list, on every compatible server we know. */
const ROOT_MODELS_PATH = '/v1/models';
const CUSTOM_ID = 'custom';
/** A server that has not answered by then is left alone; the list is a help, not a step of the setup. */
export const MODELS_TIMEOUT_MS = 10_000;

/** Said for a 404 from an address that stops before its chat path, instead of blaming the model name. */
export const INCOMPLETE_ENDPOINT =
  '接口地址好像不完整，一般要以 /chat/completions 结尾，去设置的「高级」里补上。';

/** Headings of the model list's group of the models a server gave of itself. */
export const FOUND_ON_COMPUTER = '电脑上找到的';
export const FOUND_ON_SERVER = '服务器上找到的';

const DETAIL_MAX = 200;
const MISSING_MODEL_STATUSES = [400, 404];
const NOT_FOUND_WORDS = /not[\s_-]*found|does ?n[o']t exist/i;

/** The service's own words in an error answer: its error member's message, its message, or the raw text. */
function errorWords(body: string): string {
  try {
    const doc: unknown = JSON.parse(body);
    const rec = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>) : {};
    const error = rec.error;
    if (typeof error === 'string') return error;
    const inner =
      typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    if (typeof inner === 'string') return inner;
    return typeof rec.message === 'string' ? rec.message : '';
  } catch {
    return body.slice(0, DETAIL_MAX);
  }
}

/**
 * Whether an error answer says that the server has no model of the name asked for, as a server that
 * holds several models answers a name it does not know ("model 'x' not found").
 */
export function saysModelMissing(status: number, body: string): boolean {
  if (!MISSING_MODEL_STATUSES.includes(status)) return false;
  const words = errorWords(String(body ?? ''));
  return /model/i.test(words) && NOT_FOUND_WORDS.test(words);
}

/**
 * The sentence for a model the server does not have: it names the model and points to the server's own
 * models in the model list when it gave some, to the typed-name field otherwise.
 */
export function missingModelSentence(model: string, found: string[], heading: string): string {
  const head = `服务器上没有叫「${model}」的模型。`;
  const others = found.filter((id) => id !== model);
  return others.length > 0
    ? `${head}去设置的「模型」里，从「${heading}」挑一个。`
    : `${head}去设置的「自己填模型名」里，填上服务器上有的模型名。`;
}

/** The presets whose model name a person may type: any service, and the model servers on his computer. */
export function takesTypedModel(p: { id: string; local?: boolean; native?: boolean }): boolean {
  return p.id === CUSTOM_ID || (p.local === true && p.native !== true);
}

/** The name he typed for this preset, or '' when he typed none. */
export function typedModel(cfg: Config, presetId: string): string {
  const name = cfg.modelNames?.[presetId];
  return typeof name === 'string' ? name : '';
}

/** Remembers the typed name for this preset, trimmed; an empty name forgets it. Gives the stored name. */
export function setTypedModel(cfg: Config, presetId: string, text: string): string {
  const name = trimWs(text);
  const names = { ...(cfg.modelNames ?? {}) };
  if (name) names[presetId] = name;
  else delete names[presetId];
  if (Object.keys(names).length > 0) cfg.modelNames = names;
  else delete cfg.modelNames;
  return name;
}

function parse(endpoint: string): URL | null {
  try {
    return new URL(endpoint);
  } catch {
    return null;
  }
}

/** Whether the address's path ends in the chat path, as every chat-completions address does. */
export function hasChatPath(endpoint: string): boolean {
  const text = trimWs(String(endpoint ?? ''));
  const url = parse(text);
  const path = url ? url.pathname : (text.split(/[?#]/)[0] ?? '');
  return path.endsWith(CHAT_PATH);
}

/**
 * Where the server behind a chat address lists its models: the chat path's last part swapped for
 * `/models`, or, for an address without it, `/v1/models` on its host. Null when there is no such place.
 */
export function modelsAddress(endpoint: string): string | null {
  const url = parse(trimWs(String(endpoint ?? '')));
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  url.hash = '';
  if (url.pathname.endsWith(CHAT_PATH)) {
    url.pathname = url.pathname.slice(0, -CHAT_PATH.length) + MODELS_PATH;
    return url.href;
  }
  return url.origin + ROOT_MODELS_PATH;
}

export interface ServerModelsInput {
  endpoint: string;
  /** Trimmed; sent as the chat request sends it. */
  apiKey: string;
  /** Whether the chat request would go out without a key ("Bearer local"). */
  local: boolean;
  timeoutMs?: number;
}

/**
 * The ids of the models the server says it has, in its order, each once. Never fails: a server without
 * such a list, one that is down, slow or answers something else, gives an empty list.
 */
export async function fetchServerModels(o: ServerModelsInput): Promise<string[]> {
  const address = modelsAddress(o.endpoint);
  const key = trimWs(String(o.apiKey ?? ''));
  // Without a key a cloud service would refuse the chat request too; nothing to ask.
  if (!address || (!key && !o.local)) return [];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), o.timeoutMs ?? MODELS_TIMEOUT_MS);
  try {
    const res = await fetch(address, {
      method: 'GET',
      headers: { Authorization: key ? `Bearer ${key}` : 'Bearer local' },
      signal: controller.signal,
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return [];
    }
    return modelIds(await res.json());
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** The `id` of every entry of the list's `data` member, the way compatible servers list their models. */
export function modelIds(doc: unknown): string[] {
  const data = typeof doc === 'object' && doc !== null ? (doc as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const entry of data) {
    const id = typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && trimWs(id) !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
