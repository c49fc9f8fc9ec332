// The on-device model panel of the settings screen: the model in use, the recommended models with
// their download and delete buttons, the progress of a download, the scan for files already on the
// phone and the download source. The work on files and records is the model-file module's.

import { ui } from '../../app/view';
import { runtime } from '../../base/runtime';
import { fixedHalfUp } from '../../base/text';
import { isDownloading, sizeText } from '../downloads';
import { loadParams, unloadLocalModel, progressPercent as wholePercent } from '../engine';
import { fitOf, phoneMemory, presetEstimate, tooBigLine } from '../memory';
import {
  adoptLocalModel,
  cancelDownload,
  downloadLocalModel,
  forgetLocalModel,
  getLocalModelInfo,
  hfBase,
  LOCAL_MODELS,
  partialBytes,
  removeModelExtras,
  scanLocalModels,
  setHfBase,
} from '../models';
import type { DownloadProgress, LocalModelInfo } from '../types';

const MIB = 1_048_576;
const DONE_TOAST_MS = 3000;
const FAIL_TOAST_MS = 4000;
const SCAN_NONE_TOAST_MS = 3200;
const SCAN_FAIL_TOAST_MS = 3200;
const ADOPTED_TOAST_MS = 2600;
const SOURCE_TOAST_MS = 3000;

const SCAN_LABEL = '📂 扫描手机里已有的模型';
const SCANNING_LABEL = '📂 扫描中…';
const NO_MODEL_LINE = '还没有模型。选一个下载，之后就能完全离线聊天了。';
const DELETE_CONFIRM = '删除已下载的模型？下次要用需要重新下载。';

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** A thrown value as a sentence for the user. */
function reasonOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e ?? '');
  return text || '未知错误';
}

/** The model in use: a stored record with a path; anything else is no model. */
function currentModel(): LocalModelInfo | null {
  let info: LocalModelInfo | null | undefined;
  try {
    info = getLocalModelInfo();
  } catch {
    return null;
  }
  if (!info || typeof info !== 'object' || typeof info.path !== 'string' || info.path === '') return null;
  return info;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- drawing ----

function modelRow(preset: (typeof LOCAL_MODELS)[number], current: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = current ? 'nm-row on' : 'nm-row';

  const info = document.createElement('div');
  info.className = 'nm-info';
  const name = document.createElement('div');
  name.className = 'nm-name';
  name.textContent = preset.name;
  if (current) {
    const badge = document.createElement('span');
    badge.className = 'nm-badge';
    badge.textContent = '已下载';
    name.append(badge);
  }
  const size = document.createElement('div');
  size.className = 'nm-size';
  size.textContent = preset.size;
  const note = document.createElement('div');
  note.className = 'nm-note';
  note.textContent = preset.note;
  info.append(name, size, note);
  row.dataset.nmRow = preset.id;

  const btn = document.createElement('button');
  btn.type = 'button';
  if (current) {
    btn.className = 'nm-btn danger';
    btn.dataset.nmDel = '';
    btn.textContent = '删除';
  } else {
    btn.className = 'nm-btn';
    btn.dataset.nmDl = preset.id;
    btn.textContent = '下载';
  }
  row.append(info, btn);
  return row;
}

function fillSourceField(): void {
  const field = el<HTMLInputElement>('inpHfBase');
  // Never overwrite what the user is typing.
  if (!field || document.activeElement === field) return;
  field.value = hfBase();
  markSource(false);
}

/** Draws the status line, the model list and the download source from the stored record. */
export function renderNativeModelPanel(): void {
  if (!runtime.nativeReady || !runtime.nativeModule) return;
  try {
    wireNativePanel();
    const info = currentModel();
    const status = el('nativeStatus');
    if (status) {
      status.textContent = info ? `✅ 已就绪：${textOf(info.name)}（${textOf(info.size)}）` : NO_MODEL_LINE;
      status.classList.toggle('ready', info !== null);
    }
    const list = el('nativeModels');
    if (list) {
      list.replaceChildren(...LOCAL_MODELS.map((p) => modelRow(p, info !== null && info.id === p.id)));
      void fillRowNotes(list, info?.id ?? null);
    }
    fillSourceField();
  } catch {
    // A drawing that fails leaves the last one standing; the settings screen must keep working.
  }
}

/** A note line under a row's text. */
function addNote(list: HTMLElement, id: string, cls: string, text: string): void {
  const row = list.querySelector<HTMLElement>(`[data-nm-row="${CSS.escape(id)}"] .nm-info`);
  if (!row || row.querySelector(`.${cls}`)) return;
  const line = document.createElement('div');
  line.className = cls;
  line.textContent = text;
  row.append(line);
}

/** The notes that need the phone: how much a cut download left, and a model the memory cannot hold. */
async function fillRowNotes(list: HTMLElement, currentId: string | null): Promise<void> {
  try {
    const mem = await phoneMemory();
    const { nCtx, nBatch } = loadParams({ path: '' });
    for (const p of LOCAL_MODELS) {
      if (p.id === currentId) continue;
      const have = isDownloading(p.filename) ? 0 : await partialBytes(p.filename);
      if (have > 0) addNote(list, p.id, 'nm-part', `已下载 ${sizeText(have)}，点下载接着下`);
      const est = mem ? presetEstimate(p, nCtx, nBatch) : null;
      if (mem && est && fitOf(est.total, mem) === 'too-big') addNote(list, p.id, 'nm-mem', tooBigLine(mem));
    }
  } catch {
    // The rows stand without their notes.
  }
}

// ---- download ----

/** `n` bytes as whole megabytes, halves up; empty for a missing or zero count. */
function wholeMb(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? fixedHalfUp(n / MIB, 0) : '';
}

/** The percentage of a progress report: whole, halves up, within 0 to 100 (a longer body than announced stops the bar at 100). */
export function progressPercent(progress: unknown): number {
  return Math.min(100, Math.max(0, wholePercent(progress)));
}

/** The progress line of one report. */
export function progressText(p: DownloadProgress): string {
  if (p.failed) return `下载失败：${p.errorMessage || '未知错误'}`;
  if (p.completed) return '下载完成 ✅';
  const pct = progressPercent(p.progress);
  const done = wholeMb(p.downloadedBytes);
  const all = wholeMb(p.totalBytes);
  return done && all ? `${pct}%  (${done}/${all} MB)` : `${pct}%`;
}

function showProgress(pct: number, text: string): void {
  const box = el('nativeProgress');
  if (box) box.hidden = false;
  const bar = el('nativeBar');
  if (bar) bar.style.width = `${pct}%`;
  bar?.parentElement?.setAttribute('aria-valuenow', String(pct));
  setProgressText(text);
}

function setProgressText(text: string): void {
  const line = el('nativeProgressText');
  if (line) line.textContent = text;
}

function onProgress(p: DownloadProgress): void {
  try {
    showProgress(progressPercent(p?.progress), progressText(p ?? ({} as DownloadProgress)));
  } catch {
    // The download goes on whatever happens to its progress line.
  }
}

/** The line the download's question opens with when the phone's memory cannot hold the model. */
async function memoryWarning(preset: (typeof LOCAL_MODELS)[number]): Promise<string> {
  try {
    const mem = await phoneMemory();
    const { nCtx, nBatch } = loadParams({ path: '' });
    const est = presetEstimate(preset, nCtx, nBatch);
    if (!mem || !est || fitOf(est.total, mem) !== 'too-big') return '';
    return `⚠️ ${tooBigLine(mem)}：下载了也加载不了。\n\n`;
  } catch {
    return '';
  }
}

/** The cancel button under the progress, for the download of `filename`; null hides it. */
let cancelling: string | null = null;
function showCancel(filename: string | null): void {
  cancelling = filename;
  const btn = el<HTMLButtonElement>('btnCancelDownload');
  if (!btn) return;
  btn.hidden = filename === null;
  btn.disabled = false;
}

/** Downloads a recommended model after asking, with its progress in the panel. */
export async function downloadNativeModel(id: string): Promise<void> {
  const preset = LOCAL_MODELS.find((m) => m.id === id);
  if (!preset) return;
  try {
    const warning = await memoryWarning(preset);
    const ok = window.confirm(
      `下载 ${preset.name}（${preset.size}）？\n\n${warning}建议用 WiFi。下完之后一直离线可用，不花流量也不花 token。`,
    );
    if (!ok) return;
    showProgress(0, '开始下载…');
    showCancel(preset.filename);
    await downloadLocalModel(preset, onProgress);
  } catch (e) {
    const msg = reasonOf(e);
    ui.toast(msg, FAIL_TOAST_MS);
    setProgressText(msg);
    showCancel(null);
    // A cut or cancelled download left its part: its row now says how much is there.
    renderNativeModelPanel();
    return;
  }
  showCancel(null);
  ui.toast('模型下载完成，可以离线聊了', DONE_TOAST_MS);
  renderNativeModelPanel();
}

// ---- scan ----

/** The chosen line of the scan's list: a whole number from 1 to `count`, or null. */
export function chosenLine(answer: string | null, count: number): number | null {
  if (answer === null || answer.trim() === '') return null;
  const n = Number(answer);
  return Number.isInteger(n) && n >= 1 && n <= count ? n : null;
}

function setScanButton(busy: boolean): void {
  const btn = el<HTMLButtonElement>('btnScanModels');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? SCANNING_LABEL : SCAN_LABEL;
}

/** Looks for model files already on the phone and adopts the one the user picks. */
export async function scanModels(): Promise<void> {
  if (!runtime.nativeModule) {
    ui.toast('当前环境不支持扫描');
    return;
  }
  setScanButton(true);
  try {
    const found = await scanLocalModels();
    if (found.length === 0) {
      ui.toast('没找到 .gguf 模型文件。如果你刚下载过，等下载完再试。', SCAN_NONE_TOAST_MS);
      return;
    }
    const inUse = currentModel()?.filename;
    const offered = found.filter((f) => f.name !== inUse);
    if (offered.length === 0) {
      ui.toast(`找到 ${found.length} 个模型，但已经在用了`);
      renderNativeModelPanel();
      return;
    }
    const list = offered
      .map((f, i) => `${i + 1}. ${f.name}（${fixedHalfUp((f.size ?? 0) / MIB, 0)}MB）`)
      .join('\n');
    const n = chosenLine(window.prompt(`找到这些模型，输入序号使用：\n\n${list}`, '1'), offered.length);
    if (n === null) return;
    const info = await adoptLocalModel(offered[n - 1]);
    ui.toast(`已启用：${textOf(info?.name)}`, ADOPTED_TOAST_MS);
    renderNativeModelPanel();
  } catch (e) {
    ui.toast(`扫描失败：${reasonOf(e)}`, SCAN_FAIL_TOAST_MS);
  } finally {
    setScanButton(false);
  }
}

// ---- delete ----

/** Forgets the model in use after asking; its file stays for a later download or scan. */
export function deleteNativeModel(): void {
  try {
    if (!window.confirm(DELETE_CONFIRM)) return;
    const filename = currentModel()?.filename;
    forgetLocalModel();
    // The engine's saved state belongs to this model only; the model file itself stays.
    if (filename) void removeModelExtras(filename).catch(() => {});
  } catch {
    return;
  }
  // The engine lets go of the model in its own time; a failure there changes nothing for the user.
  void Promise.resolve()
    .then(() => unloadLocalModel())
    .catch(() => {});
  renderNativeModelPanel();
  ui.toast('已删除');
}

// ---- download source ----

function markSource(bad: boolean, sentence = ''): void {
  const field = el<HTMLInputElement>('inpHfBase');
  const hint = el('hfBaseHint');
  if (field) field.toggleAttribute('aria-invalid', bad);
  if (hint) {
    hint.classList.toggle('bad', bad);
    hint.textContent = bad ? sentence : '一般不用改。换了地址，从下一次下载开始用。';
  }
}

function saveSource(): void {
  const field = el<HTMLInputElement>('inpHfBase');
  if (!field) return;
  try {
    const before = hfBase();
    setHfBase(field.value);
    field.value = hfBase();
    markSource(false);
    if (field.value !== before) ui.toast('下载源已更新，下一次下载开始用', SOURCE_TOAST_MS);
  } catch (e) {
    const sentence = reasonOf(e);
    markSource(true, sentence);
    ui.toast(sentence, SOURCE_TOAST_MS);
  }
}

// ---- wiring ----

let wired = false;

/** Wires the panel's controls once; safe to call again. */
export function wireNativePanel(): void {
  if (wired) return;
  const list = el('nativeModels');
  const scan = el('btnScanModels');
  const source = el<HTMLInputElement>('inpHfBase');
  if (!list || !scan) return;
  wired = true;
  list.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const btn = target?.closest<HTMLElement>('[data-nm-dl],[data-nm-del]');
    if (!btn || !list.contains(btn)) return;
    if (btn.dataset.nmDl !== undefined) void downloadNativeModel(btn.dataset.nmDl);
    else deleteNativeModel();
  });
  scan.addEventListener('click', () => void scanModels());
  const cancel = el<HTMLButtonElement>('btnCancelDownload');
  cancel?.addEventListener('click', () => {
    if (!cancelling) return;
    cancel.disabled = true;
    void cancelDownload(cancelling);
  });
  source?.addEventListener('change', saveSource);
  source?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') source.blur();
  });
}
