// The settings screen: names and avatars, the reply style and the data group, around the connection
// controls of ./connection.
import { runtime } from '../../base/runtime';
import { state } from '../../base/state';
import { trimWs } from '../../base/text';
import { herName } from '../../persona/character';
import { herAvatarPic, herEmoji, myAvatarPic, myEmoji, myInitial } from '../avatars';
import { saveConfig, saveProfile } from '../store';
import { ui } from '../view';
import { AVATAR_READ_ERROR, fileToAvatar } from './avatar-image';
import {
  bindConnection,
  readForm,
  refreshServerModels,
  saveSettingsFields,
  showSetupBanner,
  syncConnection,
  USER_NAME_MAX,
} from './connection';
import { byId, slideIn, slideOut } from './screens';

export const HER_EMOJIS = [
  '🌧️',
  '🌸',
  '🌙',
  '✨',
  '🎧',
  '🐱',
  '🍃',
  '💫',
  '🌊',
  '🦋',
  '🍰',
  '☕',
  '🎀',
  '🌻',
  '🐰',
  '🌼',
];
export const MY_EMOJIS = [
  '😀',
  '😎',
  '🐱',
  '🐶',
  '🦊',
  '🐼',
  '🐧',
  '🐻',
  '🎮',
  '⚽',
  '🎧',
  '📷',
  '☕',
  '🌙',
  '⭐',
  '🚀',
];

const HER_NAME_MAX = 8;
/** Two segment values closer than this are the same setting (1.0 stored as 1, say). */
const SEG_TOLERANCE = 0.01;
const SEG_BUZZ_MS = 8;
const AVATAR_TOAST_MS = 1600;
const UPLOAD_TOAST_MS = 1800;

type SegField = 'maxTokens' | 'burst' | 'temperature' | 'thinking';
const SEGMENTS: { id: string; field: SegField }[] = [
  { id: 'segLen', field: 'maxTokens' },
  { id: 'segBurst', field: 'burst' },
  { id: 'segTemp', field: 'temperature' },
  { id: 'segThink', field: 'thinking' },
];

export type AvatarWho = 'her' | 'me';

/** Which avatar the shared panel edits. */
let avatarTarget: AvatarWho = 'her';

interface SettingsDeps {
  openMemory(): void;
  clearAll(): void;
  renderMemoryPage(): void;
  closeMenu(): void;
}

let deps: SettingsDeps | null = null;

const input = (id: string) => byId<HTMLInputElement>(id);

function segValue(v: unknown): number {
  if (v === true) return 1;
  if (v === false) return 0;
  return typeof v === 'number' ? v : Number(v);
}

function markSegments(): void {
  for (const { id, field } of SEGMENTS) {
    const current = segValue(state.config[field]);
    for (const btn of byId(id).querySelectorAll<HTMLButtonElement>('button[data-v]')) {
      const on = Math.abs(Number(btn.dataset.v) - current) < SEG_TOLERANCE;
      btn.classList.toggle('on', on);
      btn.setAttribute('aria-pressed', String(on));
    }
  }
}

/** Redraws the settings screen from the configuration. */
export function syncSettingsUI(): void {
  const cfg = state.config;
  syncConnection();
  input('inpUserName').value = cfg.userName || state.profile.name || '';
  markSegments();
  showSetupBanner();
  updateDataInfo();
  // Adding to the home screen and the need for a network are the web page's matters, not the app's.
  byId('settingsTip').hidden = runtime.nativeReady;
}

// ---- opening and closing ----

export function openSettings(): void {
  ui.closePanels();
  deps?.closeMenu();
  syncSettingsUI();
  slideIn(byId('settingsPage'));
  void refreshServerModels();
}

export function closeSettings(): void {
  saveSettingsFields();
  slideOut(byId('settingsPage'));
}

// ---- names ----

function onHerNameInput(): void {
  const name = trimWs(input('inpHerName').value).slice(0, HER_NAME_MAX);
  if (name) state.config.herName = name;
  else delete state.config.herName;
  saveConfig();
  byId('navName').textContent = herName();
}

function onUserNameInput(): void {
  const name = trimWs(input('inpUserName').value).slice(0, USER_NAME_MAX);
  state.config.userName = name;
  if (name) state.profile.name = name;
  saveConfig();
  saveProfile();
  // The initial is what changes; a chosen emoji or picture does not.
  if (!myEmoji() && !myAvatarPic()) renderAvatarPreview('me');
}

// ---- reply style ----

function onSegmentTap(field: SegField, value: number): void {
  state.config[field] = value;
  saveConfig();
  // The redraw refills the endpoint field from the settings; carry over what the user typed there first.
  readForm();
  syncSettingsUI();
  ui.buzz(SEG_BUZZ_MS);
}

// ---- avatars ----

export interface AvatarOps {
  title: string;
  list: readonly string[];
  preview: string;
  pic(): string | null;
  emoji(): string;
  fallback(): string;
  setEmoji(e: string): void;
  setPic(dataUrl: string): void;
  reset(): void;
}

export function avatarOps(who: AvatarWho): AvatarOps {
  const cfg = state.config;
  if (who === 'me') {
    return {
      title: '给你自己选一个头像',
      list: MY_EMOJIS,
      preview: 'myAvatarPreview',
      pic: myAvatarPic,
      emoji: myEmoji,
      fallback: myInitial,
      setEmoji: (e) => {
        cfg.myEmoji = e;
        delete cfg.myAvatar;
      },
      setPic: (url) => {
        cfg.myAvatar = url;
      },
      reset: () => {
        delete cfg.myAvatar;
        delete cfg.myEmoji;
      },
    };
  }
  return {
    title: '给她选一个头像',
    list: HER_EMOJIS,
    preview: 'herAvatarPreview',
    pic: herAvatarPic,
    emoji: herEmoji,
    fallback: herEmoji,
    setEmoji: (e) => {
      cfg.herEmoji = e;
      delete cfg.herAvatar;
    },
    setPic: (url) => {
      cfg.herAvatar = url;
    },
    reset: () => {
      delete cfg.herAvatar;
      delete cfg.herEmoji;
    },
  };
}

export function renderAvatarPreview(who: AvatarWho): void {
  const ops = avatarOps(who);
  const tile = byId(ops.preview);
  const pic = ops.pic();
  const emoji = ops.emoji();
  tile.classList.toggle('has-pic', pic !== null);
  tile.classList.toggle('initial', !pic && !emoji);
  if (pic) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = pic;
    tile.replaceChildren(img);
    return;
  }
  tile.textContent = emoji || ops.fallback();
}

export function renderAvatarPanel(): void {
  const ops = avatarOps(avatarTarget);
  byId('avatarPanelTitle').textContent = ops.title;
  const current = ops.pic() ? null : ops.emoji();
  const buttons = ops.list.map((e) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'avatar-emoji';
    b.dataset.emoji = e;
    b.textContent = e;
    const on = e === current;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
    return b;
  });
  byId('avatarEmojiList').replaceChildren(...buttons);
}

export function setAvatarEmoji(emoji: string): void {
  const who = avatarTarget;
  avatarOps(who).setEmoji(emoji);
  saveConfig();
  refreshAll();
  ui.toast(who === 'her' ? '她的头像已更换' : '你的头像已更换', AVATAR_TOAST_MS);
}

export async function handleAvatarFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  if (!String(file.type || '').startsWith('image/')) {
    ui.toast('请选一张图片');
    return;
  }
  let dataUrl: string;
  try {
    dataUrl = await fileToAvatar(file);
  } catch (e) {
    ui.toast(
      e instanceof Error && e.name === AVATAR_READ_ERROR ? '读取文件失败' : '这张图读不了，换一张试试',
    );
    return;
  }
  // The target read now, not when the file was chosen: the user may have switched avatars meanwhile.
  avatarOps(avatarTarget).setPic(dataUrl);
  saveConfig();
  refreshAll();
  ui.toast('头像已更新', UPLOAD_TOAST_MS);
}

export function resetAvatar(): void {
  avatarOps(avatarTarget).reset();
  saveConfig();
  refreshAll();
  ui.toast('已恢复默认', AVATAR_TOAST_MS);
}

function pickAvatar(who: AvatarWho): void {
  avatarTarget = who;
  const panel = byId('avatarPanel');
  panel.hidden = false;
  renderAvatarPanel();
  panel.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

// ---- names and avatars everywhere ----

/** Puts names and avatars on this screen and the chat title; a field being typed in keeps its text. */
export function renderHerIdentity(): void {
  const cfg = state.config;
  byId('navName').textContent = herName();
  const her = input('inpHerName');
  if (document.activeElement !== her) her.value = cfg.herName ?? '';
  const me = input('inpUserName');
  if (document.activeElement !== me) me.value = cfg.userName ?? '';
  renderAvatarPreview('her');
  renderAvatarPreview('me');
  renderAvatarPanel();
}

export function refreshAll(): void {
  renderHerIdentity();
  ui.renderChat();
  try {
    deps?.renderMemoryPage();
  } catch {
    // The memory screen redraws itself on opening; a failed redraw here must not undo the avatar change.
  }
}

export function updateDataInfo(): void {
  const facts = Array.isArray(state.profile.facts) ? state.profile.facts.length : 0;
  byId('dataInfo').textContent = `${state.messages.length} 条消息 · 她记得 ${facts} 件事`;
}

// ---- wiring ----

export function bindSettings(d: SettingsDeps): void {
  deps = d;
  byId('btnCloseSettings').addEventListener('click', closeSettings);
  bindConnection();

  input('inpHerName').addEventListener('input', onHerNameInput);
  input('inpUserName').addEventListener('input', onUserNameInput);

  const page = byId('settingsPage');
  page.addEventListener('click', (ev) => {
    const pick = (ev.target as Element).closest<HTMLElement>('[data-pick-avatar]');
    if (pick) pickAvatar(pick.dataset.pickAvatar === 'me' ? 'me' : 'her');
  });

  byId('avatarEmojiList').addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-emoji]');
    if (btn?.dataset.emoji) setAvatarEmoji(btn.dataset.emoji);
  });
  const chooser = input('avatarFile');
  byId('btnUploadAvatar').addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // Emptied so that choosing the same file again still reports a change.
    chooser.value = '';
    void handleAvatarFile(file);
  });
  byId('btnResetAvatar').addEventListener('click', resetAvatar);

  for (const { id, field } of SEGMENTS) {
    byId(id).addEventListener('click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>('button[data-v]');
      if (btn) onSegmentTap(field, Number(btn.dataset.v));
    });
  }

  byId('btnOpenMemory').addEventListener('click', () => deps?.openMemory());
  byId('btnWipe').addEventListener('click', () => deps?.clearAll());
}
