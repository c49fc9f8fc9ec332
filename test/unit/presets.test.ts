import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINT } from '../../src/api/chat';
import { runtime } from '../../src/base/runtime';
import { resetState, state } from '../../src/base/state';
import {
  availableProviders,
  detectProvider,
  getProvider,
  hasKey,
  needsSetup,
  PROVIDERS,
} from '../../src/providers/presets';

afterEach(() => {
  resetState();
  runtime.nativeReady = false;
});

describe('the preset table', () => {
  it('lists the presets in order, the first carrying exactly the default endpoint', () => {
    expect(PROVIDERS.map((p) => p.id)).toEqual([
      'deepseek',
      'zhipu',
      'siliconflow',
      'moonshot',
      'dashscope',
      'custom',
      'local-ollama',
      'local-llamacpp',
      'native-local',
    ]);
    expect(PROVIDERS[0]!.endpoint).toBe(DEFAULT_ENDPOINT);
  });

  it('gives every cloud preset an https endpoint, a sign-up page and its models, and flags the local ones', () => {
    for (const p of PROVIDERS) {
      const cloud = !p.local && p.id !== 'custom';
      if (cloud) {
        expect(new URL(p.endpoint).protocol, p.id).toBe('https:');
        expect(new URL(p.signup).protocol, p.id).toBe('https:');
        expect(p.models, p.id).toContain(p.model);
      }
      if (p.local) expect(p.noKey, p.id).toBe(true);
      expect(p.hint, p.id).not.toBe('');
    }
    expect(PROVIDERS.filter((p) => p.native).map((p) => p.id)).toEqual(['native-local']);
    expect(getProvider('custom')).toMatchObject({ endpoint: '', model: '', models: [], signup: '' });
  });
});

describe('lookups', () => {
  it.each([
    ['zhipu', 'zhipu'],
    ['local-ollama', 'local-ollama'],
    ['', 'deepseek'],
    ['gone-provider', 'deepseek'],
    [undefined, 'deepseek'],
  ])('getProvider(%j) is %s', (id, want) => {
    expect(getProvider(id).id).toBe(want);
  });

  it.each([
    [DEFAULT_ENDPOINT, 'qwen-max', 'deepseek'],
    ['https://open.bigmodel.cn/api/paas/v4/chat/completions', 'anything', 'zhipu'],
    ['http://127.0.0.1:11434/v1/chat/completions', 'local-model', 'local-ollama'],
    ['https://elsewhere.example/v1', 'qwen-max', 'dashscope'],
    ['https://elsewhere.example/v1', 'qwen3:4b', 'local-ollama'],
    ['', 'on-device', 'native-local'],
    ['', 'deepseek-flash', 'deepseek'],
    ['https://elsewhere.example/v1', 'my-model', 'custom'],
    ['', '', 'custom'],
  ])('detectProvider(%j, %j) is %s', (endpoint, model, want) => {
    expect(detectProvider(endpoint, model)).toBe(want);
  });

  it('offers the on-device preset only inside the Android app', () => {
    expect(availableProviders().some((p) => p.native)).toBe(false);
    expect(availableProviders()).toHaveLength(PROVIDERS.length - 1);
    runtime.nativeReady = true;
    expect(availableProviders().map((p) => p.id)).toEqual(PROVIDERS.map((p) => p.id));
  });
});

describe('readiness', () => {
  it.each([
    ['deepseek', DEFAULT_ENDPOINT, '', false],
    ['deepseek', DEFAULT_ENDPOINT, '   ', false],
    ['deepseek', DEFAULT_ENDPOINT, ' sk-1 ', true],
    ['custom', 'http://192.168.1.5:8000/v1/chat/completions', '', true],
    ['custom', 'https://elsewhere.example/v1', '', false],
    ['local-ollama', 'https://elsewhere.example/v1', '', true],
    ['native-local', '', '', true],
    ['stale-id', DEFAULT_ENDPOINT, '', false],
  ])('provider %s at %s with key %j: ready %s', (provider, endpoint, apiKey, ready) => {
    Object.assign(state.config, { provider, endpoint, apiKey });
    expect(hasKey()).toBe(ready);
    expect(needsSetup()).toBe(!ready);
  });
});
