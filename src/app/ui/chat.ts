// The chat screen: the message list, the input bar with its panels, the action sheet, the toast,
// and the feedback operations every other part reaches through `ui`.

import { type Message, state } from '../../base/state';
import { esc, isBlank } from '../../base/text';
import { herAvatarPic, herEmoji, myAvatarPic, myEmoji, myInitial } from '../avatars';
import { dividerDue, EMOJIS, isEmojiOnly, timeText } from '../chat-format';
import { platform } from '../platform';
import { installView } from '../view';
import { byId } from './screens';

const TOAST_MS = 2200;
/** Matches the fade-out in chat.css, so the toast leaves the layout once it is invisible. */
const TOAST_FADE_MS = 220;
const BUZZ_MS = 12;
const EMOJI_BUZZ_MS = 8;
const INPUT_MAX_PX = 100;
/** A new message follows the view only when the reader is this close to the end. */
const FOLLOW_PX = 400;
/** The scroll-to-latest button shows once the reader is this far from the end. */
const SCROLL_BTN_PX = 160;
/**
 * Rows off screen are laid out at an estimated height until first shown, so the end can move
 * by a few rows after the first jump there; this many frames of re-aiming settle it.
 */
const SCROLL_SETTLE_FRAMES = 4;
/** Sub-pixel scroll offsets leave a fraction of a pixel below the end. */
const AT_END_PX = 2;
const MOBILE_UA = /Android|iPhone|iPad|iPod|Mobile/i;

const TYPING_SUB = '对方正在输入…';
const THINKING_SUB = '她正在想…';

interface ChatEls {
  page: HTMLElement;
  list: HTMLElement;
  navSub: HTMLElement;
  input: HTMLTextAreaElement;
  btnSend: HTMLElement;
  btnPlus: HTMLElement;
  btnScrollBottom: HTMLElement;
  emojiPanel: HTMLElement;
  plusPanel: HTMLElement;
  emojiGrid: HTMLElement;
  mask: HTMLElement;
  toast: HTMLElement;
}

let cached: ChatEls | null = null;

/** The screen's elements, looked up once: rows are drawn often and never query the document. */
function els(): ChatEls {
  cached ??= {
    page: byId('chatPage'),
    list: byId('messages'),
    navSub: byId('navSub'),
    input: byId<HTMLTextAreaElement>('input'),
    btnSend: byId('btnSend'),
    btnPlus: byId('btnPlus'),
    btnScrollBottom: byId('btnScrollBottom'),
    emojiPanel: byId('emojiPanel'),
    plusPanel: byId('plusPanel'),
    emojiGrid: byId('emojiGrid'),
    mask: byId('mask'),
    toast: byId('toast'),
  };
  return cached;
}

// ---- feedback ----

let toastFrame = 0;
let toastFadeTimer: ReturnType<typeof setTimeout> | undefined;
let toastHideTimer: ReturnType<typeof setTimeout> | undefined;

/** A transient notice; a newer one takes over the text at once and gets its own full time. */
export function toast(msg: string, ms: number = TOAST_MS): void {
  const el = els().toast;
  clearTimeout(toastFadeTimer);
  clearTimeout(toastHideTimer);
  cancelAnimationFrame(toastFrame);
  el.textContent = msg;
  if (el.hidden) {
    el.hidden = false;
    // Style it once at zero opacity, or the fade-in would have nothing to start from. Styling is
    // enough: a layout here, right after a full redraw, would lay out the newest rows there and then.
    void getComputedStyle(el).opacity;
  }
  toastFrame = requestAnimationFrame(() => el.classList.add('show'));
  toastFadeTimer = setTimeout(() => {
    el.classList.remove('show');
    toastHideTimer = setTimeout(() => {
      el.hidden = true;
    }, TOAST_FADE_MS);
  }, ms);
}

/** A short vibration where the device has one; silence otherwise. */
export function buzz(ms: number = BUZZ_MS): void {
  try {
    platform.vibrate(ms);
  } catch {
    // No vibrator, or vibration refused: nothing to tell anyone.
  }
}

export function setNavSub(text: string): void {
  const sub = els().navSub;
  sub.textContent = text;
  sub.classList.toggle('on', text !== '');
}

// ---- rows ----

/** Writes a picture as a CSS url() argument; only quotes, backslashes and line breaks need escaping. */
const cssUrl = (s: string): string =>
  `url("${s.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;

let herPicShown: string | null = null;
let myPicShown: string | null = null;

/**
 * Picture tiles draw their picture from a page-wide variable, so a long history repeats a short
 * class name per row and not a data URL of many kilobytes.
 */
function syncAvatarPics(): void {
  const her = herAvatarPic();
  const me = myAvatarPic();
  const root = document.documentElement.style;
  if (her !== herPicShown) {
    if (her) root.setProperty('--her-pic', cssUrl(her));
    else root.removeProperty('--her-pic');
    herPicShown = her;
  }
  if (me !== myPicShown) {
    if (me) root.setProperty('--my-pic', cssUrl(me));
    else root.removeProperty('--my-pic');
    myPicShown = me;
  }
}

function tileHtml(who: 'her' | 'me'): string {
  if (who === 'her') {
    if (herAvatarPic()) return '<div class="av pic her-pic"></div>';
    return `<div class="av">${esc(herEmoji())}</div>`;
  }
  if (myAvatarPic()) return '<div class="av pic my-pic"></div>';
  const emoji = myEmoji();
  if (emoji) return `<div class="av">${esc(emoji)}</div>`;
  return `<div class="av init">${esc(myInitial())}</div>`;
}

/** An avatar tile's markup: the picture covering the tile, else the emoji, else (for him) the initial. */
export function avatarHTML(who: 'her' | 'me'): string {
  syncAvatarPics();
  return tileHtml(who);
}

/** The divider's markup ahead of a message, or the empty text when none is due. */
export function maybeTimeDivider(ts: number, prevTs?: number | null): string {
  return dividerDue(ts, prevTs) ? `<div class="time">${esc(timeText(ts))}</div>` : '';
}

const MARKUP_CHAR = /[&<>"']/;

/** `esc` for message texts: most hold no markup character at all, and one test spares them five passes. */
function escText(value: unknown): string {
  const text = String(value ?? '');
  return MARKUP_CHAR.test(text) ? esc(text) : text;
}

function rowHtml(msg: Message, prev: Message | null | undefined, herTile: string, myTile: string): string {
  const mine = msg.role === 'user';
  let cls = mine ? 'msg me' : 'msg her';
  if (msg.mid) cls += ' mid';
  if (isEmojiOnly(msg.content)) cls += ' emo';
  return `${maybeTimeDivider(msg.ts, prev?.ts)}<div class="${cls}">${mine ? myTile : herTile}<div class="bubble">${escText(msg.content)}</div></div>`;
}

/** A message's divider (when due) followed by its row. */
export function messageHTML(msg: Message, prev?: Message | null): string {
  syncAvatarPics();
  return rowHtml(msg, prev, tileHtml('her'), tileHtml('me'));
}

/**
 * Rows go into chunks of this many messages, and only whole chunks are skipped by the browser while
 * off screen: skipping each row on its own costs more per scrolled frame than it saves on 20,000 rows.
 */
const CHUNK_MSGS = 50;
const CHUNK_OPEN = '<div class="chunk">';
/**
 * The newest chunk is always laid out: it fills the view at the end, and a skipped chunk there would
 * stand at its estimated height, so the first jump to the end would miss it. A full redraw gives the
 * remainder to the oldest chunk, so the newest holds a whole chunk: more rows than any view shows.
 */
const LIVE_CHUNK_OPEN = '<div class="chunk live">';
/**
 * Older chunks go into groups of this many, skipped as a whole while off screen. The browser checks
 * every skippable box against the view on each frame that scrolls or animates; with a full store
 * that is some 1,500 chunks, but fewer than 100 groups and the chunks of one or two of them.
 */
const GROUP_CHUNKS = 20;
const GROUP_OPEN = '<div class="group">';
const CLOSE = '</div>';

/** Draws the whole history in one pass: one markup string, one assignment, no layout per row. */
export function renderChat(): void {
  const { list } = els();
  syncAvatarPics();
  const herTile = tileHtml('her');
  const myTile = tileHtml('me');
  const msgs = state.messages;
  const chunks = Math.ceil(msgs.length / CHUNK_MSGS);
  const oldest = msgs.length % CHUNK_MSGS || CHUNK_MSGS;
  const live = chunks - 1;
  const parts: string[] = [];
  for (let c = 0; c < chunks; c++) {
    if (c < live && c % GROUP_CHUNKS === 0) parts.push(GROUP_OPEN);
    parts.push(c === live ? LIVE_CHUNK_OPEN : CHUNK_OPEN);
    const start = c === 0 ? 0 : oldest + (c - 1) * CHUNK_MSGS;
    const end = oldest + c * CHUNK_MSGS;
    for (let i = start; i < end; i++) parts.push(rowHtml(msgs[i]!, msgs[i - 1], herTile, myTile));
    parts.push(CLOSE);
    if (c < live && (c % GROUP_CHUNKS === GROUP_CHUNKS - 1 || c === live - 1)) parts.push(CLOSE);
  }
  list.innerHTML = parts.join('');
  // The typing row went with the old content; the subtitle waits for the next hideTyping.
  state.typingNode = null;
  scrollToLatest(true);
}

/** Appends a message that is already last in the history; the caller decides about scrolling. */
export function appendRow(msg: Message): void {
  const { list } = els();
  const msgs = state.messages;
  const at = msgs.lastIndexOf(msg);
  const html = messageHTML(msg, at > 0 ? msgs[at - 1] : null);
  // Into the last chunk while nothing transient stands after it and it has room; else a new chunk,
  // laid out from the start like the newest chunk of a full redraw.
  const last = list.lastElementChild;
  if (last?.classList.contains('chunk') && last.childElementCount < CHUNK_MSGS) {
    last.insertAdjacentHTML('beforeend', html);
  } else {
    list.insertAdjacentHTML('beforeend', LIVE_CHUNK_OPEN + html + CLOSE);
  }
}

function appendLine(cls: string, text: string): void {
  const line = document.createElement('div');
  line.className = cls;
  line.textContent = text;
  els().list.appendChild(line);
  scrollToLatest();
}

export const appendSys = (text: string): void => appendLine('sys', text);

export function dropSys(text: string): void {
  for (const line of els().list.querySelectorAll(':scope > .sys')) {
    if (line.textContent === text) line.remove();
  }
}
export const appendError = (text: string): void => appendLine('err', text);

// ---- typing ----

export function showTyping(): void {
  if (state.typingNode) return;
  const row = document.createElement('div');
  row.className = 'msg her typing';
  row.innerHTML = `${avatarHTML('her')}<div class="bubble" aria-label="${esc(TYPING_SUB)}"><i></i><i></i><i></i></div>`;
  els().list.appendChild(row);
  state.typingNode = row;
  setNavSub(TYPING_SUB);
  scrollToLatest();
}

export function hideTyping(): void {
  if (state.typingNode) {
    (state.typingNode as HTMLElement).remove();
    state.typingNode = null;
  }
  setNavSub('');
}

export function showThinkingHint(): void {
  if (state.typingNode) setNavSub(THINKING_SUB);
}

/** How far a long prompt has been read, beside her typing dots. */
export function typingProgress(percent: number | null): void {
  const bubble = (state.typingNode as HTMLElement | null)?.querySelector('.bubble');
  if (!bubble) return;
  let label = bubble.querySelector<HTMLElement>('.read');
  if (percent === null) {
    label?.remove();
    return;
  }
  if (!label) {
    label = document.createElement('span');
    label.className = 'read';
    bubble.appendChild(label);
  }
  label.textContent = `读到 ${percent}%`;
}

// ---- following the latest ----

/** True when less than `threshold` px of the list lie below the visible part. */
export function nearBottom(threshold: number): boolean {
  const { list } = els();
  return list.scrollHeight - list.scrollTop - list.clientHeight < threshold;
}

let scrollFrame = 0;
/** A forced jump to the end waits for the next frame; until it runs, further calls have nothing to add. */
let forcedPending = false;

/** Scrolls to the end on the next frame, when forced or when the reader is already near it. */
export function scrollToLatest(force = false): void {
  // Asking where the reader is lays the list out there and then; a jump already due makes the answer moot.
  if (forcedPending) return;
  if (!force && !nearBottom(FOLLOW_PX)) return;
  const { list } = els();
  cancelAnimationFrame(scrollFrame);
  forcedPending = force;
  let frames = 0;
  const aim = () => {
    forcedPending = false;
    list.scrollTop = list.scrollHeight;
    // Rows drawn for the first time may be taller than their estimate: aim again until the end holds.
    if (++frames < SCROLL_SETTLE_FRAMES) {
      scrollFrame = requestAnimationFrame(() => {
        if (!nearBottom(AT_END_PX)) aim();
      });
    }
  };
  scrollFrame = requestAnimationFrame(aim);
}

// ---- input bar ----

export function autoGrow(): void {
  const { input } = els();
  // An empty field is one line high, as the style sheet draws it. Measuring would lay the whole
  // screen out at once, twice on every send.
  if (input.value === '') {
    input.style.height = '';
    input.style.overflowY = '';
    return;
  }
  input.style.height = 'auto';
  const full = input.scrollHeight;
  input.style.height = `${Math.min(full, INPUT_MAX_PX)}px`;
  input.style.overflowY = full > INPUT_MAX_PX ? 'auto' : 'hidden';
}

const SEND_LABEL = '发送';
const STOP_LABEL = '停止';

/** The send button sends while text is present; while a turn runs it is the stop button. */
export function syncSendBtn(): void {
  const { input, btnSend, btnPlus } = els();
  const present = !isBlank(input.value);
  const wasHidden = btnSend.hidden;
  const stopping = state.generating;
  btnSend.hidden = !present && !stopping;
  if (btnSend.classList.contains('stop') !== stopping) {
    btnSend.classList.toggle('stop', stopping);
    btnSend.textContent = stopping ? '' : SEND_LABEL;
    if (stopping) btnSend.setAttribute('aria-label', STOP_LABEL);
    else btnSend.removeAttribute('aria-label');
  }
  btnPlus.classList.toggle('dim', present);
  // The button takes width from the field, so its text may now wrap to another line.
  if (btnSend.hidden !== wasHidden) autoGrow();
}

export function closePanels(): void {
  const { page, emojiPanel, plusPanel } = els();
  emojiPanel.hidden = true;
  plusPanel.hidden = true;
  page.classList.remove('panel-open');
}

/** Opens one panel (closing the other) or, when it is open already, closes both. */
function togglePanel(panel: HTMLElement): boolean {
  const { page } = els();
  if (!panel.hidden) {
    closePanels();
    return false;
  }
  // The list loses height to the panel; a reader at the end stays at the end.
  const follow = nearBottom(SCROLL_BTN_PX);
  closePanels();
  panel.hidden = false;
  page.classList.add('panel-open');
  if (follow) scrollToLatest(true);
  return true;
}

export function buildEmojiPanel(): void {
  els().emojiGrid.innerHTML = EMOJIS.map(
    (e) => `<button type="button" class="emoji" data-emoji="${esc(e)}">${esc(e)}</button>`,
  ).join('');
}

// ---- action sheet ----

export function openMenu(): void {
  closePanels();
  const { mask } = els();
  mask.hidden = false;
  // Lay it out closed first so the sheet slides up instead of appearing in place.
  void mask.offsetWidth;
  mask.classList.add('open');
}

export function closeMenu(): void {
  const { mask } = els();
  mask.classList.remove('open');
  mask.hidden = true;
}

// ---- wiring ----

let refocusInput = false;

function setInputEnabled(on: boolean): void {
  const { input } = els();
  if (!on) {
    refocusInput = document.activeElement === input;
    input.disabled = true;
    return;
  }
  input.disabled = false;
  // On a desktop the reader keeps typing after her reply; give the caret back unless something covers the chat.
  if (refocusInput && els().mask.hidden && !document.querySelector('.screen.open')) input.focus();
  refocusInput = false;
}

/** A page that draws no frames (hidden, say) still runs what waits for one after this long. */
const PAINT_FALLBACK_MS = 250;

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/** A task posted from inside a frame's callback: it runs after that frame has been painted. */
function taskAfterFrame(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  // At the lowest priority, whatever the page queued for after the frame goes first.
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run, { priority: 'background' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(0);
}

/** Runs `run` once the next frame has been painted; a page that paints no frame runs it after a while. */
function afterPaint(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, PAINT_FALLBACK_MS);
  requestAnimationFrame(() => taskAfterFrame(once));
}

/** Puts this screen's operations into `ui`; the lead adds the settings screen's own. */
export function installChatView(): void {
  installView({
    toast,
    appendSys,
    dropSys,
    appendError,
    setNavSub,
    showTyping,
    hideTyping,
    showThinkingHint,
    typingProgress,
    buzz,
    appendRow,
    renderChat,
    scrollToLatest,
    syncSendBtn,
    closePanels,
    autoGrow,
    readInput: () => els().input.value,
    writeInput: (text) => {
      els().input.value = text;
    },
    setInputEnabled,
    afterPaint,
  });
}

export interface ChatActions {
  send(): void;
  /** Stops the running turn. */
  stop(): void;
  openMemory(): void;
  openDownloadPage(): void;
  restartChat(): void;
  clearAll(): void;
  forgetMemory(): void;
  openSettings(): void;
}

/** Wires every control of the chat screen and the action sheet, once at start-up. */
export function bindChat(actions: ChatActions): void {
  const e = els();
  const sheetActions: Record<string, () => void> = {
    memory: actions.openMemory,
    download: actions.openDownloadPage,
    restart: actions.restartChat,
    clearHistory: actions.clearAll,
    forget: actions.forgetMemory,
    settings: actions.openSettings,
  };
  const onDesktop = !MOBILE_UA.test(navigator.userAgent);

  e.input.addEventListener('input', () => {
    autoGrow();
    syncSendBtn();
  });
  e.input.addEventListener('focus', closePanels);
  e.input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || !onDesktop) return;
    // Enter that confirms an input-method candidate belongs to the input method, not to sending.
    if (ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    actions.send();
  });
  e.btnSend.addEventListener('click', () => (state.generating ? actions.stop() : actions.send()));

  byId('btnEmoji').addEventListener('click', () => {
    if (togglePanel(e.emojiPanel)) e.input.blur();
  });
  e.btnPlus.addEventListener('click', () => togglePanel(e.plusPanel));
  e.emojiGrid.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-emoji]');
    if (!btn) return;
    e.input.value += btn.dataset.emoji ?? '';
    autoGrow();
    syncSendBtn();
    buzz(EMOJI_BUZZ_MS);
  });
  byId('btnClearChat').addEventListener('click', () => {
    closePanels();
    actions.clearAll();
  });
  byId('btnSettings').addEventListener('click', () => {
    closePanels();
    actions.openSettings();
  });

  let atEnd = true;
  e.list.addEventListener(
    'scroll',
    () => {
      atEnd = nearBottom(SCROLL_BTN_PX);
      e.btnScrollBottom.hidden = atEnd;
    },
    { passive: true },
  );
  e.btnScrollBottom.addEventListener('click', () => scrollToLatest(true));
  // Whatever takes height from the list (the download banner arriving after the first drawing, a
  // panel, the soft keyboard), a reader at the end stays there. The observer runs after layout and
  // before paint, so no frame shows the newest message pushed out of view.
  new ResizeObserver(() => {
    if (atEnd) e.list.scrollTop = e.list.scrollHeight;
  }).observe(e.list);
  // The soft keyboard shrinks the page; a reader at the end should still see the latest message.
  window.addEventListener('resize', () => {
    if (atEnd) scrollToLatest(true);
  });

  byId('btnMore').addEventListener('click', openMenu);
  e.mask.addEventListener('click', (ev) => {
    const entry = (ev.target as Element).closest<HTMLElement>('[data-act]');
    closeMenu();
    const act = entry?.dataset.act;
    if (act && act !== 'cancel') sheetActions[act]?.();
  });
}
