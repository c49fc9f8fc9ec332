// The history commands of the memory screen: copy, save as a file, and the import panel.
import { clock } from '../../base/clock';
import type { ImportMode } from '../history-text';
import { platform } from '../platform';
import { abandonTurn } from '../turn';
import { ui } from '../view';
import { byId } from './screens';

const COPIED_TOAST_MS = 2400;
const COPY_FAILED_TOAST_MS = 2600;
const IMPORTED_TOAST_MS = 3000;
const SAVE_FAILED_TEXT = '没能存成文件，再试一次吧。';

let deps: { renderMemoryPage(): void } = { renderMemoryPage: () => {} };

type HistoryText = typeof import('../history-text');

/**
 * The history text format, fetched when the memory screen first opens: the chat page loads faster
 * without it, and once it is there the commands run at once, in the tap that asked for them.
 */
let loaded: HistoryText | null = null;
let loading: Promise<HistoryText> | null = null;

const historyText = (): Promise<HistoryText> => {
  loading ??= import('../history-text').then((m) => (loaded = m));
  return loading;
};

/** Starts fetching the history text format, so that it is there before a command needs it. */
export function warmHistoryText(): void {
  void historyText().catch(() => {
    // A failed fetch is tried again by the command that needs it.
    loading = null;
  });
}

/** The browser's older copy path: a hidden text field, selected and copied. */
function legacyCopy(text: string): boolean {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.setAttribute('aria-hidden', 'true');
  ta.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
  document.body.appendChild(ta);
  try {
    ta.select();
    ta.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    ta.remove();
  }
}

/** Puts the history text on the clipboard, falling back once to the older copy path. */
export async function copyHistory(): Promise<void> {
  const text = (loaded ?? (await historyText())).buildHistoryText();
  try {
    await platform.writeClipboard(text);
    ui.toast('已复制，可以粘给别的 AI', COPIED_TOAST_MS);
    return;
  } catch {
    // Refused or unavailable (no permission, not a secure page): the older path may still work.
  }
  if (legacyCopy(text)) ui.toast('已复制');
  else ui.toast('复制失败，试试"存成文件"', COPY_FAILED_TOAST_MS);
}

/** Saves the history text as a file. */
export async function downloadHistory(): Promise<void> {
  const { buildHistoryText, historyFileName } = loaded ?? (await historyText());
  try {
    await platform.saveTextFile(historyFileName(clock.now()), buildHistoryText());
  } catch (e) {
    ui.toast(e instanceof Error && e.message ? e.message : SAVE_FAILED_TEXT);
    return;
  }
  ui.toast('已导出');
}

/** Shows or hides the import panel; on showing, the text area takes the focus. */
export function toggleImportPanel(): void {
  const panel = byId('importPanel');
  panel.hidden = !panel.hidden;
  if (!panel.hidden) byId<HTMLTextAreaElement>('importText').focus();
}

function selectedMode(): ImportMode {
  const on = byId('segImport').querySelector<HTMLElement>('button.on');
  return on?.dataset.v === 'replace' ? 'replace' : 'merge';
}

function showResult(text: string, ok: boolean): void {
  const box = byId('importResult');
  box.textContent = text;
  box.classList.toggle('ok', ok);
  box.classList.toggle('bad', !ok);
  box.hidden = false;
}

/** Runs an import from the panel. A replace asks first; nothing is stored before it is accepted. */
export async function doImportHistory(): Promise<void> {
  const { importHistory, NO_MESSAGES_TEXT, prepareImport } = loaded ?? (await historyText());
  const mode = selectedMode();
  const prep = prepareImport(byId<HTMLTextAreaElement>('importText').value);
  if (!prep) {
    showResult(NO_MESSAGES_TEXT, false);
    return;
  }
  if (mode === 'replace' && !window.confirm(`用导入的 ${prep.messages.length} 条消息替换全部现有记录？`))
    return;
  // A reply still on its way would land in the imported history.
  abandonTurn();
  const result = importHistory(prep, mode);
  ui.renderChat();
  try {
    deps.renderMemoryPage();
  } catch {
    // The import is stored; a failed redraw of this screen must not hide its result.
  }
  showResult(result, true);
  ui.toast('导入完成，她已经记住了', IMPORTED_TOAST_MS);
}

function selectSegment(seg: HTMLElement, btn: HTMLElement): void {
  for (const b of seg.querySelectorAll<HTMLElement>('button[data-v]')) {
    const on = b === btn;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Wires the history buttons and the import panel, once at start-up. */
export function bindHistory(d: { renderMemoryPage(): void }): void {
  deps = d;
  byId('btnCopyHistory').addEventListener('click', () => void copyHistory());
  byId('btnTxtHistory').addEventListener('click', () => void downloadHistory());
  byId('btnShowImport').addEventListener('click', toggleImportPanel);
  byId('btnDoImport').addEventListener('click', () => void doImportHistory());
  const seg = byId('segImport');
  seg.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('button[data-v]');
    if (btn && seg.contains(btn)) selectSegment(seg, btn);
  });
}
