// The memory screen: the scene, the facts and summary lines she keeps, the preview of what the
// model reads at the next turn, and the three history commands of the action sheet.

import { type Profile, state } from '../../base/state';
import { collapseWs, esc, trimWs } from '../../base/text';
import { memoryBlock } from '../../persona/character';
import { currentScene, currentTimeText, ensureScene, sceneHint } from '../../persona/scenes';
import { getProvider } from '../../providers/presets';
import { buildChatContext, DEFAULT_MAX_TOKENS, DEVICE_PRESET } from '../context';
import type * as DevicePrompt from '../device/device-prompt';
import { markDevicePromptStale } from '../device/device-stale';
import { CAPACITY_BYTES, saveChat, saveConfig, saveProfile, storageUsed } from '../store';
import { abandonTurn } from '../turn';
import { ui } from '../view';
import { bindHistory, warmHistoryText } from './history';
import { byId, slideIn, slideOut } from './screens';

export type MemoryList = 'fact' | 'summary';

const MAX_UNITS: Record<MemoryList, number> = { fact: 40, summary: 80 };
const ADDED_TOAST_MS = 1800;
const DELETED_TOAST_MS = 1400;
const SCENE_TOAST_MS = 1600;
/** The preview shows this many of the window's newest messages, each cut to PREVIEW_LINE_UNITS. */
const PREVIEW_MESSAGES = 6;
const PREVIEW_LINE_UNITS = 40;
const PREVIEW_SEPARATOR = '\n\n──────────\n\n';

const NO_SCENE = '（还没定）';
const NO_FACTS = '还没记住什么。多聊几句她就开始记了，你也可以自己写一条。';
const NO_SUMMARY = '你们聊得还不够多。攒够 10 条消息她就会把这段对话压成要点记住。';
const NOTHING_REMEMBERED = '（她还什么都没记住——多聊几句，或者在上面手动加几条）';
/** Stands for his next message in the phone's preview; the notes go in front of it. */
const NEXT_MESSAGE = '（你的下一条消息）';

let deps: { closeMenu(): void; bootGreeting(): void } = { closeMenu: () => {}, bootGreeting: () => {} };
/** Lasts until the app restarts, across closing and opening the screen. */
let previewShown = false;

const page = () => byId('memoryPage');

/** The full list of `which`, made a list when the record lacks one. */
function fullList(which: MemoryList): string[] {
  const p = state.profile;
  const key = which === 'summary' ? 'summary' : 'facts';
  if (!Array.isArray(p[key])) p[key] = [];
  return p[key];
}

/** The hand-added list of `which`, made a list when the record lacks one. */
export function manualList(which: MemoryList): string[] {
  const p = state.profile;
  const key = which === 'summary' ? 'summaryManual' : 'factsManual';
  if (!Array.isArray(p[key])) p[key] = [];
  return p[key];
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ESCAPED_SURROGATE = /%u([0-9A-F]{4})/g;

// A fact cut at a fixed count of UTF-16 units can end in half an emoji, which percent-encoding
// refuses; such halves travel as %uXXXX (never produced by percent-encoding) so that the entry
// can still be deleted.
function encodeEntryText(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(LONE_SURROGATE)) {
    const at = m.index ?? 0;
    out += encodeURIComponent(text.slice(last, at));
    out += `%u${m[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
    last = at + m[0].length;
  }
  return out + encodeURIComponent(text.slice(last));
}

/** The entry text of a delete button; what cannot be decoded is the empty text. */
function decodeEntryText(value: string): string {
  try {
    let out = '';
    let last = 0;
    for (const m of value.matchAll(ESCAPED_SURROGATE)) {
      const at = m.index ?? 0;
      out += decodeURIComponent(value.slice(last, at));
      out += String.fromCharCode(Number.parseInt(m[1], 16));
      last = at + m[0].length;
    }
    return out + decodeURIComponent(value.slice(last));
  } catch {
    return '';
  }
}

/** One entry row as markup: the text escaped, the delete button carrying the list and the text. */
export function memItemHTML(text: string, which: MemoryList, dim: boolean): string {
  return (
    `<div class="mem-item${dim ? ' dim' : ''}"><span class="mem-bullet" aria-hidden="true">•</span>` +
    `<span class="mem-text">${esc(text)}</span>` +
    `<button type="button" class="mem-del" aria-label="删掉这条" data-del-who="${which}" ` +
    `data-del-text="${esc(encodeEntryText(String(text)))}">✕</button></div>`
  );
}

const emptyRowHTML = (text: string): string =>
  `<div class="mem-item dim mem-empty"><span class="mem-bullet" aria-hidden="true">•</span><span class="mem-text">${esc(text)}</span></div>`;

/** Whole percent of the store's capacity, rounded half up, in integers so that no float edge tips a half. */
function storagePercent(): number {
  return Math.floor((storageUsed() * 100 + CAPACITY_BYTES / 2) / CAPACITY_BYTES);
}

/** Draws the scene, the two lists and the counters, and the preview while it shows. */
export function renderMemoryPage(): void {
  const p = state.profile;
  const facts = fullList('fact');
  const summary = fullList('summary');
  byId('memScene').textContent = p.sceneText || NO_SCENE;
  byId('memFacts').innerHTML =
    facts.length > 0 ? facts.map((f) => memItemHTML(f, 'fact', false)).join('') : emptyRowHTML(NO_FACTS);
  // Newest first; the hand-added lines, stored in front, come last.
  byId('memSummary').innerHTML =
    summary.length > 0
      ? [...summary]
          .reverse()
          .map((s) => memItemHTML(s, 'summary', true))
          .join('')
      : emptyRowHTML(NO_SUMMARY);
  const n = state.messages.filter((m) => m.role !== 'system').length;
  byId('memStats').textContent =
    `${n} 条消息 · ${facts.length} 件事 · ${summary.length} 条要点 · 存储 ${storagePercent()}%`;
  if (previewShown) renderMemoryPreview();
}

const previewLine = (m: { role: string; content: string }): string =>
  `${m.role === 'user' ? '他' : '你'}：${m.content
    .split(/\r\n|\r|\n/)
    .join(' / ')
    .slice(0, PREVIEW_LINE_UNITS)}`;

/** The phone's prompt module, once loaded: it comes with the first preview or turn on the phone. */
let devicePrompt: typeof DevicePrompt | null = null;

/** The phone's preview: the prompt as it would go out now, his next message standing in with its notes. */
function devicePreview(prompt: typeof DevicePrompt): string {
  const maxTokens = Number(state.config.maxTokens) || DEFAULT_MAX_TOKENS;
  const turn = prompt.previewDeviceTurn(maxTokens, NEXT_MESSAGE);
  const said = turn.messages.slice(0, -1);
  const chars = said.reduce((sum, m) => sum + m.content.length, 0);
  const lines = said.map(
    (m) => `${m.role === 'user' ? '他' : '你'}：${m.content.split(/\r\n|\r|\n/).join(' / ')}`,
  );
  let context = `【最近的对话记录】\n这次会带上最近 ${said.length} 条（约 ${chars} 字）`;
  if (lines.length > 0) context += `\n${lines.join('\n')}`;
  const next = turn.messages.at(-1)?.content ?? '';
  return [turn.systemPrompt, context, `【你下一条消息前会带上的提示】\n${next}`].join(PREVIEW_SEPARATOR);
}

/** Fills the preview from the very functions that build the next turn's prompt and context. */
export function renderMemoryPreview(): void {
  if (getProvider(state.config.provider).id === DEVICE_PRESET) {
    if (devicePrompt) {
      byId('memPreview').textContent = devicePreview(devicePrompt);
      return;
    }
    import('../device/device-prompt')
      .then((m) => {
        devicePrompt = m;
        if (previewShown) renderMemoryPreview();
      })
      .catch(() => {});
    return;
  }
  const p: Profile = state.profile;
  const blocks = [
    memoryBlock(p, fullList('summary')) || NOTHING_REMEMBERED,
    `【现在的时间】\n${currentTimeText()}`,
  ];
  const scene = currentScene();
  if (scene.text) blocks.push(sceneHint(scene));
  const win = buildChatContext();
  const chars = win.reduce((sum, m) => sum + m.content.length, 0);
  let context = `【最近的对话记录】\n这次会带上最近 ${win.length} 条（约 ${chars} 字）`;
  if (win.length > 0) context += `\n${win.slice(-PREVIEW_MESSAGES).map(previewLine).join('\n')}`;
  blocks.push(context);
  byId('memPreview').textContent = blocks.join(PREVIEW_SEPARATOR);
}

export function toggleMemoryPreview(): void {
  previewShown = !previewShown;
  byId('memPreview').hidden = !previewShown;
  byId('btnShowRecap').textContent = previewShown ? '收起' : '看看';
  if (previewShown) renderMemoryPreview();
}

/** Adds a hand-made entry; true when it was added (the caller then empties the field). */
export function addMemory(which: MemoryList, text: string): boolean {
  const clean = collapseWs(trimWs(String(text ?? ''))).slice(0, MAX_UNITS[which]);
  if (clean === '') {
    ui.toast('写点什么再添加');
    return false;
  }
  const list = fullList(which);
  if (list.includes(clean)) {
    ui.toast('她已经记着这条了');
    return false;
  }
  manualList(which).push(clean);
  list.push(clean);
  saveProfile();
  markDevicePromptStale();
  renderMemoryPage();
  ui.toast('已加入她的记忆', ADDED_TOAST_MS);
  return true;
}

/** Removes the entry with exactly this text; an entry already gone is no error. */
export function deleteMemory(which: MemoryList, text: string): void {
  if (!text) return;
  const list = fullList(which);
  const at = list.indexOf(text);
  if (at < 0) return;
  list.splice(at, 1);
  const manual = manualList(which);
  const mat = manual.indexOf(text);
  if (mat >= 0) manual.splice(mat, 1);
  saveProfile();
  markDevicePromptStale();
  renderMemoryPage();
  ui.toast('已删掉这条', DELETED_TOAST_MS);
}

function bindAddRow(which: MemoryList, inputId: string, buttonId: string): void {
  const input = byId<HTMLInputElement>(inputId);
  const add = () => {
    if (addMemory(which, input.value)) input.value = '';
  };
  byId(buttonId).addEventListener('click', add);
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    add();
  });
}

/** Wires the add rows, the preview button and the delete buttons. */
export function bindMemoryEditing(): void {
  bindAddRow('fact', 'inpNewFact', 'btnAddFact');
  bindAddRow('summary', 'inpNewSummary', 'btnAddSummary');
  byId('btnShowRecap').addEventListener('click', toggleMemoryPreview);
  const onDelete = (ev: Event) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-del-who]');
    if (!btn) return;
    const which: MemoryList = btn.dataset.delWho === 'summary' ? 'summary' : 'fact';
    deleteMemory(which, decodeEntryText(btn.dataset.delText ?? ''));
  };
  byId('memFacts').addEventListener('click', onDelete);
  byId('memSummary').addEventListener('click', onDelete);
}

export function openMemory(): void {
  warmHistoryText();
  ui.closePanels();
  deps.closeMenu();
  renderMemoryPage();
  slideIn(page());
}

export function closeMemory(): void {
  slideOut(page());
}

/** A new scene now (it may be the same one again). */
export function changeScene(): void {
  ensureScene(true);
  renderMemoryPage();
  ui.toast('换了个场景', SCENE_TOAST_MS);
}

/** Empties the summary after asking; the store puts the hand-added lines back in front. */
export function clearSummary(): void {
  if (!window.confirm('清空对话要点？（完整聊天记录会保留）')) return;
  state.profile.summary = [];
  state.profile.summarizedUpTo = 0;
  saveProfile();
  markDevicePromptStale();
  renderMemoryPage();
  ui.toast('要点已清空');
}

/** Empties and stores the history, then greets anew on a redrawn chat. */
function emptyHistoryAndGreet(newScene: boolean): void {
  // A reply still on its way belongs to the chat that is going.
  abandonTurn();
  state.messages = [];
  saveChat();
  if (newScene) ensureScene(true);
  ui.renderChat();
  deps.bootGreeting();
  ui.renderChat();
}

export function restartChat(): void {
  if (!window.confirm('清空聊天，让她重新跟你打招呼？\n（她会换个场景重新开始，但还记得关于你的事）')) return;
  emptyHistoryAndGreet(true);
  ui.toast('已经重新开始了');
}

export function clearAll(): void {
  if (!window.confirm('清空全部聊天记录？她就不会记得这些了。')) return;
  emptyHistoryAndGreet(false);
  ui.toast('已清空');
}

/** Resets what she knows of the user; the history and the scene stay. */
export function forgetMemory(): void {
  if (!window.confirm('让她忘掉记住的关于你的事？\n（聊天记录会保留，但她不再"记得"）')) return;
  const old = state.profile;
  const fresh: Profile = {
    name: '',
    facts: [],
    lastMood: '',
    sessions: 0,
    sceneId: old.sceneId,
    sceneText: old.sceneText,
    sceneAt: old.sceneAt,
    summary: [],
    factsManual: [],
    summaryManual: [],
    msgCount: state.messages.length,
    summarizedUpTo: 0,
  };
  state.profile = fresh;
  state.config.userName = '';
  const nameField = document.getElementById('inpUserName');
  if (nameField instanceof HTMLInputElement) nameField.value = '';
  saveProfile();
  saveConfig();
  markDevicePromptStale();
  ui.updateDataInfo();
  ui.toast('她已经忘掉了');
}

/** Wires the whole screen, once at start-up. The greeting comes in from start-up to avoid an import cycle. */
export function bindMemory(d: { closeMenu(): void; bootGreeting(): void }): void {
  deps = d;
  byId('btnCloseMemory').addEventListener('click', closeMemory);
  byId('btnChangeScene').addEventListener('click', changeScene);
  byId('btnClearSummary').addEventListener('click', clearSummary);
  bindMemoryEditing();
  bindHistory({ renderMemoryPage });
}
