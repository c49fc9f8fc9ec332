// The chat-completions client: one streamed request per turn, read line by line as it arrives.
import { isCancelError } from '../base/cancel';
import { DEEPSEEK_DOMAIN, DEFAULT_ENDPOINT, DEFAULT_MODEL } from '../base/endpoints';
import type { CancelToken, Message } from '../base/state';
import { trimWs } from '../base/text';
import {
  fetchServerModels,
  hasChatPath,
  INCOMPLETE_ENDPOINT,
  missingModelSentence,
  saysModelMissing,
} from './models';

export { DEFAULT_ENDPOINT, DEFAULT_MODEL } from '../base/endpoints';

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
  /** The chosen preset's id; only tells an Ollama server apart. */
  provider?: string;
  /**
   * For presets whose model name he may type: the model list's heading of the server's own models. A
   * server without the model asked for then has its list asked, and the sentence points there or to the
   * typed-name field.
   */
  modelsHeading?: string;
  /** How long to wait for the first byte of the answer before giving up as unreachable. */
  firstByteTimeoutMs?: number;
  /** How long a streaming answer may fall silent before it counts as finished. */
  idleTimeoutMs?: number;
}

export interface ChatResult {
  text: string;
  /** The last `usage` member the server sent, untouched; null when it sent none. */
  usage: unknown;
  reasoning: string;
  aborted?: true;
}

/** Retired model names of the default service and what is sent in their place; keys lower case. */
export const LEGACY_MODELS: Readonly<Record<string, string>> = {
  'deepseek-chat': 'deepseek-flash',
  'deepseek-coder': 'deepseek-flash',
  'deepseek-reasoner': 'deepseek-v4-pro',
  'deepseek-v3': 'deepseek-flash',
  'deepseek-v3.1': 'deepseek-flash',
  'deepseek-v3.2': 'deepseek-flash',
  'deepseek-r1': 'deepseek-v4-pro',
};

const DEFAULT_TEMPERATURE = 0.9;
const DEFAULT_MAX_TOKENS = 500;
/** Generous enough for a computer that has to load the model before it answers. */
export const FIRST_BYTE_TIMEOUT_MS = 120_000;
/** A stream silent this long has died with the connection (a phone switching networks, say). */
export const IDLE_TIMEOUT_MS = 60_000;
/** How much of an unparsed error body is shown to the user, in UTF-16 units. */
const DETAIL_MAX = 200;
const OLLAMA_PROVIDER = 'local-ollama';
const OLLAMA_PORT = '11434';

const MISSING_KEY = '还没有填 API Key，请先到设置里填一个。';
const UNREACHABLE_LOCAL = '连不上本地模型。确认电脑开着、本地服务已启动，手机和电脑在同一个 WiFi。';
const UNREACHABLE_CLOUD = '网络连不上模型服务，检查一下手机网络。';
/** A computer's server started with a key of its own refuses requests without it. */
export const LOCAL_WANTS_KEY =
  '电脑上的服务设了 API Key，要带上它才能连。到设置里，把启动服务时设的 Key 填进「API Key」。';
/** A stream that ended before the server said the reply was whole. */
export const CUT_REPLY = '回复到一半断了，再发一次试试。';
const EVENT_STREAM = 'text/event-stream';

/** The model name to send: retired names of the default service become their replacements. */
export function upgradeModel(name: unknown): string {
  if (!name) return DEFAULT_MODEL;
  const passed = String(name);
  return LEGACY_MODELS[trimWs(passed).toLowerCase()] ?? passed;
}

const DEEPSEEK_RE = new RegExp(`(^|\\.)${DEEPSEEK_DOMAIN.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'i');

/** True for the default service's own endpoints (any subdomain), which alone take the thinking switch. */
export function isDeepSeekEndpoint(e: unknown): boolean {
  return typeof e === 'string' && DEEPSEEK_RE.test(e);
}

function parseUrl(e: unknown): URL | null {
  if (typeof e !== 'string' || e === '') return null;
  try {
    return new URL(e);
  } catch {
    return null;
  }
}

/** True for a host name of this very machine: the page's own host, when it is opened on the computer. */
export function isLoopbackHost(host: string): boolean {
  const h = String(host ?? '').toLowerCase();
  return (
    h === 'localhost' || h.endsWith('.localhost') || h.startsWith('127.') || h === '[::1]' || h === '::1'
  );
}

/** True for a server on this device or the local network: no key needed, no token cost. */
export function isLocalEndpoint(e: unknown): boolean {
  const url = parseUrl(e);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host === '127.0.0.1' ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '::1' ||
    host.endsWith('.local') ||
    host.startsWith('10.') ||
    host.startsWith('192.168.') ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(host)
  );
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function errorDetail(body: string): string {
  const parsed = parseJson(body);
  if (!parsed.ok) return body.slice(0, DETAIL_MAX);
  const doc = asRecord(parsed.value);
  const inner = asRecord(doc?.error)?.message;
  if (inner != null && inner !== '') return String(inner);
  const top = doc?.message;
  return top != null ? String(top) : '';
}

const QUOTA_WORDS = /insufficient_quota|insufficient balance|余额/i;
const QUOTA_CODE = /"code":"?1113"?[,}]/;

/** A 429 that is really an empty purse: the service says the balance or quota is used up. */
function isQuotaExhausted(body: string): boolean {
  const parsed = parseJson(body);
  if (!parsed.ok) return QUOTA_WORDS.test(body);
  const error = asRecord(parsed.value)?.error;
  if (error == null) return false;
  const text = typeof error === 'string' ? error : JSON.stringify(error);
  return QUOTA_WORDS.test(text) || QUOTA_CODE.test(text);
}

/** The user's sentence for an error status and its body; `local` picks the wording for a computer's server. */
export function friendlyError(status: number, body: string, local = false): string {
  const detail = errorDetail(String(body ?? ''));
  const withDetail = (head: string) => (detail ? `${head}：${detail}` : head);
  if (local) {
    if (status === 401) return LOCAL_WANTS_KEY;
    if (status === 404) return '本地服务找不到这个模型名，检查设置里的模型名是否和本地加载的一致。';
    if (status >= 500) return `本地模型出错（${status}），看看电脑上的服务日志。`;
    return withDetail(`本地服务返回 ${status}`);
  }
  if (status === 401) return 'API Key 不对，或者已经失效了。请到设置里重新填一个。';
  if (status === 402 || (status === 429 && isQuotaExhausted(String(body ?? ''))))
    return '账户余额不足，需要充值。';
  if (status === 429) return '请求太频繁了，缓几秒再发。';
  if (status === 400 && /context|length|too long/i.test(detail))
    return '这轮对话太长了，清空一下重新开始吧。';
  if (status === 400 && /model/i.test(detail)) {
    return `模型名不可用（${detail}）。DeepSeek 的老模型 deepseek-chat / deepseek-reasoner 已下线，改用 deepseek-flash。`;
  }
  if (status >= 500) return `模型服务暂时出错（${status}），稍后再试。`;
  return withDetail(`请求失败（${status}）`);
}

/** The sentence for an error the service reports inside an answer that had begun well. */
function streamErrorSentence(message: string, local: boolean): string {
  const m = trimWs(message).slice(0, DETAIL_MAX);
  if (!m) return local ? '本地模型出错了，看看电脑上的服务日志。' : '模型服务出错了，稍后再试。';
  const end = /[。！？.!?]$/.test(m) ? '' : '。';
  return local ? `本地模型出错了：${m}${end}看看电脑上的服务日志。` : `模型服务出错了：${m}${end}`;
}

/** The service's own words from an error member (an object with `message`, or a bare text). */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const rec = asRecord(error);
  if (!rec) return '';
  if (typeof rec.message === 'string') return rec.message;
  const nested = asRecord(rec.error);
  if (nested && typeof nested.message === 'string') return nested.message;
  return typeof rec.error === 'string' ? rec.error : '';
}

/** An error line of an older local server: `error:` and a JSON record or a bare text. */
function errorLineMessage(payload: string): string {
  const parsed = parseJson(payload);
  if (!parsed.ok) return payload;
  return messageOf(parsed.value);
}

/** Thrown from inside the reading loop so that the cancellation rules still decide the outcome. */
class StreamFailure extends Error {}

function isOllama(endpoint: string, provider: string | undefined): boolean {
  if (provider === OLLAMA_PROVIDER) return true;
  return isLocalEndpoint(endpoint) && parseUrl(endpoint)?.port === OLLAMA_PORT;
}

function limit(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function requestBody(o: ChatOptions, endpoint: string): string {
  const messages: { role: string; content: string }[] = [];
  if (o.systemPrompt) messages.push({ role: 'system', content: o.systemPrompt });
  for (const m of o.messages) messages.push({ role: m.role, content: m.content });
  const deepseekThinking = typeof o.thinking === 'boolean' && isDeepSeekEndpoint(endpoint);
  const body: Record<string, unknown> = { model: upgradeModel(o.model), messages };
  // The official service ignores temperature while thinking, so it is not sent then.
  if (!(deepseekThinking && o.thinking)) body.temperature = o.temperature ?? DEFAULT_TEMPERATURE;
  body.max_tokens = o.maxTokens ?? DEFAULT_MAX_TOKENS;
  body.stream = true;
  // Ollama thinks by default for models that can, and spends the whole reply budget on it.
  if (o.thinking !== true && isOllama(endpoint, o.provider)) body.reasoning_effort = 'none';
  if (deepseekThinking) body.thinking = { type: o.thinking ? 'enabled' : 'disabled' };
  return JSON.stringify(body);
}

/** Shortest key worth masking: shorter texts would match ordinary words of a message. */
const MIN_REDACT_LENGTH = 6;

/**
 * Masks the API key wherever a service's own message repeats it ("Incorrect API key provided: sk-…"),
 * so that the error line and the toast never show it in the clear.
 */
export function redactKey(message: string, apiKey: string): string {
  const key = apiKey.trim();
  if (key.length < MIN_REDACT_LENGTH) return message;
  return message.split(key).join(`${key.slice(0, 3)}…`);
}

/** Sends one streamed chat-completions request and gathers the reply; fails with a sentence for the user. */
export async function streamChat(o: ChatOptions): Promise<ChatResult> {
  const endpoint = o.endpoint || DEFAULT_ENDPOINT;
  const local = isLocalEndpoint(endpoint);
  const apiKey = o.apiKey ?? '';
  if (!apiKey && !local) throw new Error(MISSING_KEY);
  const unreachable = local ? UNREACHABLE_LOCAL : UNREACHABLE_CLOUD;
  const token = o.signal;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Servers on a computer mostly ignore the key, but some refuse an empty one.
  headers.Authorization = apiKey ? `Bearer ${apiKey}` : 'Bearer local';

  // One controller carries both the caller's cancellation and our own time limits to fetch.
  const controller = new AbortController();
  let timedOut: 'first' | 'idle' | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expire = (kind: 'first' | 'idle') => {
    timedOut = kind;
    controller.abort();
    reader?.cancel().catch(() => {});
  };
  const arm = (kind: 'first' | 'idle', ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => expire(kind), ms);
  };
  const unlink = token?.onCancel(() => controller.abort(token.signal.reason)) ?? (() => {});
  const cancelled = () => token?.cancelled === true;

  try {
    arm('first', limit(o.firstByteTimeoutMs, FIRST_BYTE_TIMEOUT_MS));
    let res: Response;
    try {
      res = await fetch(endpoint, {
        method: 'POST',
        headers,
        body: requestBody(o, endpoint),
        signal: controller.signal,
      });
    } catch (e) {
      if (cancelled()) throw isCancelError(e) ? e : (token?.signal.reason ?? e);
      throw new Error(unreachable);
    }

    if (!res.ok) {
      let body = '';
      try {
        body = await res.text();
      } catch {
        body = '';
      }
      if (o.modelsHeading && saysModelMissing(res.status, body)) {
        const model = upgradeModel(o.model);
        const found = await fetchServerModels({ endpoint, apiKey, local });
        throw new Error(redactKey(missingModelSentence(model, found, o.modelsHeading), apiKey));
      }
      // A 404 from an address cut short says nothing about the model name; the address is what to mend.
      const message =
        res.status === 404 && !hasChatPath(endpoint)
          ? INCOMPLETE_ENDPOINT
          : redactKey(friendlyError(res.status, body, local), apiKey);
      throw new Error(message);
    }

    return await readStream(res, o, local, {
      cancelled,
      setReader: (r) => {
        reader = r;
      },
      onBytes: () => arm('idle', limit(o.idleTimeoutMs, IDLE_TIMEOUT_MS)),
      timedOut: () => timedOut,
      unreachable,
    });
  } finally {
    clearTimeout(timer);
    unlink();
  }
}

interface ReadHooks {
  cancelled(): boolean;
  setReader(r: ReadableStreamDefaultReader<Uint8Array>): void;
  /** Every chunk, the first included, restarts the silence limit. */
  onBytes(): void;
  timedOut(): 'first' | 'idle' | null;
  unreachable: string;
}

async function readStream(
  res: Response,
  o: ChatOptions,
  local: boolean,
  hooks: ReadHooks,
): Promise<ChatResult> {
  let text = '';
  let reasoning = '';
  let usage: unknown = null;
  let aborted = false;
  // Every server ends a whole reply with a [DONE] line or a choice that names why it finished; a stream
  // that closes without either was cut, and what came of it is no reply of hers.
  let whole = false;
  let sawData = false;
  const streamed = () =>
    sawData || (res.headers.get('Content-Type') ?? '').toLowerCase().includes(EVENT_STREAM);
  const gathered = (): ChatResult =>
    aborted ? { text, usage, reasoning, aborted: true } : { text, usage, reasoning };
  if (!res.body) return gathered();

  const reader = res.body.getReader();
  hooks.setReader(reader);
  // Some environments and servers do not end a pending read when the request is cancelled
  // once streaming has begun, so the reader itself is cancelled too.
  const removeListener =
    o.signal?.onCancel(() => {
      aborted = true;
      reader.cancel().catch(() => {});
    }) ?? (() => {});

  const handleLine = (raw: string) => {
    const line = trimWs(raw);
    if (line.startsWith('error:'))
      throw new StreamFailure(streamErrorSentence(errorLineMessage(trimWs(line.slice(6))), local));
    if (!line.startsWith('data:')) return;
    sawData = true;
    const payload = trimWs(line.slice(5));
    if (payload === '[DONE]') {
      whole = true;
      return;
    }
    const parsed = parseJson(payload);
    if (!parsed.ok) return;
    const chunk = asRecord(parsed.value);
    if (!chunk) return;
    if (chunk.error != null) throw new StreamFailure(streamErrorSentence(messageOf(chunk.error), local));
    if (chunk.usage != null) usage = chunk.usage;
    const choices = chunk.choices;
    const choice = asRecord(Array.isArray(choices) ? choices[0] : undefined);
    if (choice?.finish_reason != null) whole = true;
    const delta = asRecord(choice?.delta);
    if (!delta) return;
    // Servers name the chain of thought either way; it is never her words.
    const thought = nonEmptyText(delta.reasoning_content) ?? nonEmptyText(delta.reasoning);
    if (thought) {
      reasoning += thought;
      o.onReasoning?.(thought);
    }
    const piece = nonEmptyText(delta.content);
    if (piece) {
      text += piece;
      o.onDelta?.(piece);
    }
  };

  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hooks.onBytes();
      buffer += decoder.decode(value, { stream: true });
      let cut = buffer.indexOf('\n');
      while (cut >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        handleLine(line);
        cut = buffer.indexOf('\n');
      }
    }
  } catch (e) {
    if (aborted || hooks.cancelled()) {
      aborted = true;
      return gathered();
    }
    reader.cancel().catch(() => {});
    if (e instanceof StreamFailure) throw new Error(redactKey(e.message, o.apiKey ?? ''));
    if (hooks.timedOut() === 'first') throw new Error(hooks.unreachable);
    // A stream that falls silent once the reply is whole has only kept its connection open.
    if (whole) return gathered();
    // A connection that dies mid-answer (a network switch on a phone, a server killed) cut the reply;
    // with nothing of an answer yet, it is a transport failure like any other, told in our own words.
    if (sawData || hooks.timedOut() === 'idle') throw new Error(CUT_REPLY);
    throw new Error(hooks.unreachable);
  } finally {
    removeListener();
  }
  // What is left without a closing line feed is dropped.
  if (aborted || hooks.cancelled()) {
    aborted = true;
    return gathered();
  }
  if (hooks.timedOut() === 'first') throw new Error(hooks.unreachable);
  // A plain answer that is no event stream at all gives no text, as it always did.
  if (streamed() && !whole) throw new Error(CUT_REPLY);
  return gathered();
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}
