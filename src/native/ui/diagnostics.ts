// The panel's two test buttons and their log areas.

import { runtime } from '../../base/runtime';
import { selfTest, speedTest } from '../diagnostics';
import { messageOf } from '../edges';
import { getLocalModelInfo } from '../models';

const SPEED_LABEL = '⚡ 测速（看每秒能生成多少字）';
const SPEED_RUNNING = '测速中…';
const SELF_LABEL = '🔍 运行自检（排查问题用）';
const SELF_RUNNING = '自检中…（首次会加载模型，要十几秒）';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
function show(log: HTMLElement, lines: readonly string[]): void {
  log.textContent = lines.join('\n');
  log.scrollTop = log.scrollHeight;
}

function busy(btn: HTMLButtonElement | null, label: string): void {
  if (!btn) return;
  btn.disabled = true;
  btn.textContent = label;
}

function idle(btn: HTMLButtonElement | null, label: string): void {
  if (!btn) return;
  btn.disabled = false;
  btn.textContent = label;
}

export async function runSpeedTest(): Promise<void> {
  const log = el('speedLog');
  if (!log) return;
  log.hidden = false;
  if (!runtime.nativeModule) {
    show(log, ['当前环境不支持本地推理（不是 APK，或插件没加载成功）']);
    return;
  }
  if (!getLocalModelInfo()?.path) {
    show(log, ['还没有本地模型。先在上面下载一个，或者点「扫描手机里已有的模型」。']);
    return;
  }
  const btn = el<HTMLButtonElement>('btnSpeedTest');
  busy(btn, SPEED_RUNNING);
  let shown: readonly string[] = [];
  try {
    await speedTest((lines) => {
      shown = [...lines];
      show(log, shown);
    });
  } catch (e) {
    // The run reports its own failures in its lines; this keeps an unexpected one from hiding them.
    show(log, [...shown, `❌ 测速失败：${messageOf(e)}`]);
  } finally {
    idle(btn, SPEED_LABEL);
  }
}

export async function runSelfTest(): Promise<void> {
  const log = el('selfTestLog');
  if (!log) return;
  log.hidden = false;
  if (!runtime.nativeModule) {
    show(log, ['当前环境不支持自检（不是 APK，或插件没加载成功）']);
    return;
  }
  const btn = el<HTMLButtonElement>('btnSelfTest');
  busy(btn, SELF_RUNNING);
  const lines: string[] = [];
  show(log, lines);
  try {
    await selfTest((line) => {
      lines.push(line);
      show(log, lines);
    });
  } catch (e) {
    lines.push(`❌ 自检本身出错：${messageOf(e)}`);
    show(log, lines);
  } finally {
    idle(btn, SELF_LABEL);
  }
}

/** Wires the two buttons; call once. */
export function bindDiagnostics(): void {
  el('btnSpeedTest')?.addEventListener('click', () => void runSpeedTest());
  el('btnSelfTest')?.addEventListener('click', () => void runSelfTest());
}
