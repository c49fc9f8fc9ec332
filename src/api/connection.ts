// The settings screen's one-token connection test: the cheapest request that proves endpoint, key and model.
import { trimWs } from '../base/text';
import { DEFAULT_ENDPOINT, FIRST_BYTE_TIMEOUT_MS, LOCAL_WANTS_KEY, redactKey } from './chat';
import { hasChatPath, INCOMPLETE_ENDPOINT, missingModelSentence, saysModelMissing } from './models';

export interface ConnectionTestInput {
  endpoint: string;
  model: string;
  apiKey: string;
  /** The preset is local or the endpoint is on this device or the network. */
  local: boolean;
  /** The page itself is open on the computer that the address names as 127.0.0.1 (its host is a loopback one). */
  pageOnComputer?: boolean;
  /** The chosen preset's display name, named when the key is refused. */
  presetName: string;
  /** Gives up as unreachable when no answer has come by then; generous for a model still loading. */
  timeoutMs?: number;
  /**
   * For presets whose model name he may type: the server's own models, asked once the server has given
   * any answer, and the heading the model list shows them under. A model the server lacks is told with them.
   */
  models?: { heading: string; ask(): Promise<string[]> };
}

export interface ConnectionTestResult {
  ok: boolean;
  message: string;
}

const TEST_MAX_TOKENS = 1;
const UNREACHABLE_CLOUD = '连不上，检查手机网络，或者换个服务商试试。';

/**
 * The sentence for a computer's server that gave no answer. Opened on the computer itself, the page does
 * reach a server there at 127.0.0.1, and no phone or network is in the way.
 */
function unreachableLocal(pageOnComputer: boolean): string {
  if (pageOnComputer) return '连不上。确认本地服务已启动，地址里的端口和服务用的一致。';
  return '连不上。确认电脑开着、本地服务已启动，地址里的 IP 是电脑的局域网 IP（不是 127.0.0.1），手机和电脑在同一个 WiFi。';
}
const TEST_PROMPT = '在吗';

function errorMessageOf(body: string): string {
  try {
    const doc: unknown = JSON.parse(body);
    const error = typeof doc === 'object' && doc !== null ? (doc as { error?: unknown }).error : undefined;
    const message =
      typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    return message != null ? String(message) : '';
  } catch {
    return '';
  }
}

function failureMessage(status: number, msg: string, local: boolean, presetName: string): string {
  const tail = msg ? `：${msg}` : '';
  if (local) {
    if (status === 401) return LOCAL_WANTS_KEY;
    if (status === 404) return '连上了本地服务，但找不到这个模型名。检查设置里的模型名是否和本地加载的一致。';
    return `本地服务返回 ${status}${tail}`;
  }
  if (status === 401) return `API Key 无效。确认你填的是「${presetName}」的 Key（不同平台不通用）。`;
  if (status === 402) return '账户余额不足，需要先充值。';
  if (status === 404) return '接口地址或模型名不对，检查一下设置。';
  if (status === 429) return '请求太频繁或额度用完了，等一会儿再试。';
  return `失败（${status}）${tail}`;
}

/** Sends one tiny unstreamed request and says, as the result line will show it, whether it got through. */
export async function runConnectionTest(o: ConnectionTestInput): Promise<ConnectionTestResult> {
  const key = trimWs(String(o.apiKey ?? ''));
  if (!key && !o.local) return { ok: false, message: '请先填入 API Key。' };
  const endpoint = trimWs(String(o.endpoint ?? '')) || DEFAULT_ENDPOINT;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  headers.Authorization = key ? `Bearer ${key}` : 'Bearer local';
  // Sent as configured: the test checks the name the user typed, retired or not.
  const body = JSON.stringify({
    model: o.model,
    messages: [{ role: 'user', content: TEST_PROMPT }],
    max_tokens: TEST_MAX_TOKENS,
    stream: false,
  });

  const controller = new AbortController();
  const timeoutMs = o.timeoutMs && o.timeoutMs > 0 ? o.timeoutMs : FIRST_BYTE_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(endpoint, { method: 'POST', headers, body, signal: controller.signal });
    } catch {
      return {
        ok: false,
        message: o.local ? unreachableLocal(o.pageOnComputer === true) : UNREACHABLE_CLOUD,
      };
    }
    // Any answer at all shows the server is there, and what it holds may be what he needs to choose from.
    const found: Promise<string[]> = o.models ? o.models.ask().catch(() => []) : Promise.resolve([]);
    if (res.ok) {
      // The answer itself does not matter; letting go of it frees the connection.
      res.body?.cancel().catch(() => {});
      return { ok: true, message: o.local ? '连上本地模型了，不花 token ✅' : '连接成功，可以开始聊了 ✅' };
    }
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    if (o.models && saysModelMissing(res.status, text)) {
      const sentence = missingModelSentence(o.model, await found, o.models.heading);
      return { ok: false, message: redactKey(sentence, key) };
    }
    if (res.status === 404 && !hasChatPath(endpoint)) return { ok: false, message: INCOMPLETE_ENDPOINT };
    return {
      ok: false,
      message: redactKey(failureMessage(res.status, errorMessageOf(text), o.local, o.presetName), key),
    };
  } finally {
    clearTimeout(timer);
  }
}
