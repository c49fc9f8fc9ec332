// The provider presets: which services the settings offer, and whether the configuration is ready to chat.
import { DEFAULT_ENDPOINT, isLocalEndpoint } from '../api/chat';
import { FOUND_ON_COMPUTER, FOUND_ON_SERVER, takesTypedModel } from '../api/models';
import { runtime } from '../base/runtime';
import { type Config, state } from '../base/state';
import { trimWs } from '../base/text';

export interface ProviderPreset {
  id: string;
  name: string;
  /** The full chat-completions address; empty for the custom entry and the on-device model. */
  endpoint: string;
  model: string;
  models: string[];
  /** Where a key is obtained; empty when there is none. */
  signup: string;
  hint: string;
  /** Runs on the user's own computer or phone: no key needed, endpoint editable. */
  local?: boolean;
  noKey?: boolean;
  /** The on-device model, offered only inside the Android app. */
  native?: boolean;
}

const CUSTOM_ID = 'custom';

/** The chat's line for a new user, shown until the connection is ready to chat. */
export const SETUP_LINE = '还没有填 API Key，点右上角 ··· → 设置 填一下就能聊了';

/** In list order; the order is also the tie-break of every lookup. */
export const PROVIDERS: ProviderPreset[] = [
  {
    id: 'deepseek',
    name: 'DeepSeek 官方',
    endpoint: DEFAULT_ENDPOINT,
    model: 'deepseek-flash',
    models: ['deepseek-flash', 'deepseek-v4-pro'],
    signup: 'https://platform.deepseek.com/api_keys',
    hint: '国内直连，便宜。陪聊一天大概几毛钱。deepseek-flash 快而省，deepseek-v4-pro 更聪明但贵一些。',
  },
  {
    id: 'zhipu',
    name: '智谱 AI（有免费模型）',
    endpoint: 'https://open.bigmodel.cn/api/paas/v4/chat/completions',
    model: 'glm-4-flash',
    models: ['glm-4-flash', 'glm-4-air', 'glm-4-plus'],
    signup: 'https://open.bigmodel.cn/usercenter/apikeys',
    hint: 'glm-4-flash 有免费额度，可以先零成本试。质量比不上 DeepSeek，但陪聊够用。',
  },
  {
    id: 'siliconflow',
    name: '硅基流动 SiliconFlow',
    endpoint: 'https://api.siliconflow.cn/v1/chat/completions',
    model: 'Qwen/Qwen2.5-7B-Instruct',
    models: [
      'Qwen/Qwen2.5-7B-Instruct',
      'Qwen/Qwen2.5-14B-Instruct',
      'deepseek-ai/DeepSeek-V3',
      'THUDM/glm-4-9b-chat',
    ],
    signup: 'https://cloud.siliconflow.cn/account/ak',
    hint: '注册送一些额度，上面有多个模型可选。部分小模型免费。',
  },
  {
    id: 'moonshot',
    name: '月之暗面 Kimi',
    endpoint: 'https://api.moonshot.cn/v1/chat/completions',
    model: 'moonshot-v1-8k',
    models: ['moonshot-v1-8k', 'moonshot-v1-32k', 'kimi-k2-0905-preview'],
    signup: 'https://platform.moonshot.cn/console/api-keys',
    hint: '中文对话比较自然。新用户通常有赠送额度。',
  },
  {
    id: 'dashscope',
    name: '阿里通义千问',
    endpoint: 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
    model: 'qwen-plus',
    models: ['qwen-plus', 'qwen-turbo', 'qwen-max', 'qwen-flash'],
    signup: 'https://bailian.console.aliyun.com/?apiKey=1',
    hint: '阿里云百炼平台。qwen-turbo / qwen-flash 便宜。',
  },
  {
    id: CUSTOM_ID,
    name: '自定义（其他服务商）',
    endpoint: '',
    model: '',
    models: [],
    signup: '',
    hint: '任何兼容 OpenAI 格式的服务都能用，自己填接口地址和模型名。',
  },
  {
    id: 'local-ollama',
    name: '🖥 本地模型（Ollama）',
    endpoint: 'http://127.0.0.1:11434/v1/chat/completions',
    model: 'qwen2.5:3b',
    models: ['qwen2.5:3b', 'qwen2.5:7b', 'qwen3:4b', 'llama3.2', 'gemma3:4b'],
    signup: '',
    hint: '完全免费、断网可用。需要电脑开着并运行 Ollama。把地址里的 127.0.0.1 换成电脑的局域网 IP，手机才能连上电脑。',
    local: true,
    noKey: true,
  },
  {
    id: 'local-llamacpp',
    name: '🖥 本地模型（llama.cpp）',
    endpoint: 'http://127.0.0.1:8080/v1/chat/completions',
    model: 'local-model',
    models: ['local-model'],
    signup: '',
    hint: '完全免费、断网可用。需要电脑开着并运行 llama.cpp 服务。把地址里的 127.0.0.1 换成电脑的局域网 IP，手机才能连上电脑。',
    local: true,
    noKey: true,
  },
  {
    id: 'native-local',
    name: '📱 手机本地模型（完全离线）',
    endpoint: '',
    model: 'on-device',
    models: ['on-device'],
    signup: '',
    hint: '模型跑在手机里，不用连网、不花一分钱、不用开电脑。首次需要下载模型文件（约 2GB），之后一直离线可用。只在安卓 App 版里可用。',
    local: true,
    noKey: true,
    native: true,
  },
];

/** The preset with this id; an empty or unknown id gives the first preset, so a stale id behaves as it. */
export function getProvider(id: unknown): ProviderPreset {
  return (id ? PROVIDERS.find((p) => p.id === id) : undefined) ?? PROVIDERS[0]!;
}

/** The preset a configuration without a provider belongs to: by exact endpoint, then by model, else custom. */
export function detectProvider(endpoint: string, model: string): string {
  if (typeof endpoint === 'string' && endpoint !== '') {
    const byEndpoint = PROVIDERS.find(
      (p) => p.id !== CUSTOM_ID && p.endpoint !== '' && p.endpoint === endpoint,
    );
    if (byEndpoint) return byEndpoint.id;
  }
  return PROVIDERS.find((p) => p.models.includes(model))?.id ?? CUSTOM_ID;
}

/** The presets that may be offered: the on-device one only inside the Android app. */
export function availableProviders(): ProviderPreset[] {
  return PROVIDERS.filter((p) => !p.native || runtime.nativeReady);
}

/** Ready to chat: a local preset, a local endpoint, or a key; of the settings, or of the form's `cfg`. */
export function hasKey(cfg: Pick<Config, 'provider' | 'endpoint' | 'apiKey'> = state.config): boolean {
  return (
    getProvider(cfg.provider).local === true ||
    isLocalEndpoint(cfg.endpoint) ||
    trimWs(String(cfg.apiKey ?? '')) !== ''
  );
}

export function needsSetup(cfg: Pick<Config, 'provider' | 'endpoint' | 'apiKey'> = state.config): boolean {
  return !hasKey(cfg);
}

/**
 * The model list's heading for the models the server gives of itself: a computer's server or another
 * one. Empty for presets whose model name he cannot type, which offer their own list alone.
 */
export function foundModelsHeading(p: ProviderPreset, endpoint: unknown): string {
  if (!takesTypedModel(p)) return '';
  return p.local === true || isLocalEndpoint(endpoint) ? FOUND_ON_COMPUTER : FOUND_ON_SERVER;
}
