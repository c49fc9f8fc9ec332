// Loading and saving the three records. The key-value store is synchronous; only the credential
// store is asynchronous, so start-up awaits the key once and every save stays synchronous.
import { upgradeModel } from '../api/chat';
import {
  type Config,
  defaultConfig,
  defaultProfile,
  type Message,
  type Profile,
  persist,
  state,
} from '../base/state';
import { getProvider } from '../providers/presets';
import { platform } from './platform';
import { ui } from './view';

export const CFG_KEY = 'qinglan.config.v1';
export const CHAT_KEY = 'qinglan.chat.v1';
export const PROFILE_KEY = 'qinglan.profile.v1';
/** The on-device model record; written by the model-file module, counted here with the rest. */
export const DL_KEY = 'qinglan.localModel';
/** Assumed capacity of the key-value store, for the full-store notice and the usage figure. */
export const QUOTA_BYTES = 5 * 1024 * 1024;

const BYTES_PER_UNIT = 2;
/**
 * The store's capacity in the count of `storageUsed`: the browsers hold 5 Mi UTF-16 units, which that
 * count, two bytes a unit, makes twice `QUOTA_BYTES`. A full store then reads 100 %.
 */
export const CAPACITY_BYTES = QUOTA_BYTES * BYTES_PER_UNIT;
const MIB = 1024 * 1024;

const MANUAL_CAP = 30;
const AUTO_FACTS_CAP = 40;
const AUTO_SUMMARY_CAP = 80;

const QUOTA_TOAST_MS = 6000;
const NO_ROOM_TOAST_MS = 5200;
const NO_ROOM_TEXT = '本地存储满了：连一条记录都存不下。去设置里换个小头像，或者清空聊天记录。';

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The parsed entry, or undefined when it is absent, unreadable or not JSON. */
function readJson(key: string): unknown {
  try {
    const raw = platform.kv.get(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A record's fields laid over its defaults; anything but a JSON object leaves the defaults. */
function overlay<T extends object>(defaults: T, stored: unknown): T {
  if (!isObject(stored)) return defaults;
  const out = defaults as JsonObject;
  for (const k of Object.keys(stored)) {
    // A plain assignment of "__proto__" would swap the record's prototype instead of adding a field.
    if (k === '__proto__') continue;
    out[k] = stored[k];
  }
  return defaults;
}

function tryWrite(key: string, value: string): boolean {
  try {
    platform.kv.set(key, value);
    return true;
  } catch {
    return false;
  }
}

// Credential writes are asynchronous; chaining them keeps them in call order, so the key of the
// last saveConfig is the one that stays.
let credTail: Promise<unknown> = Promise.resolve();

/** Queues a write of the key; resolves to whether that write succeeded. */
function writeCredential(secret: string): Promise<boolean> {
  const done = credTail
    .then(() => platform.cred.write(secret))
    .then(
      () => true,
      () => false,
    );
  credTail = done;
  return done;
}

async function readCredential(): Promise<string> {
  await credTail;
  try {
    const key = await platform.cred.read();
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

/**
 * The keys he typed, one per provider id, as the credential entry holds them; `state.config.apiKey` is
 * the chosen provider's. A key goes only where it was typed for: switching providers swaps it.
 */
let keys: Record<string, string> = {};

/** Whose key the settings hold: the preset they use, which for a stale or missing id is the first one. */
export const keyOwner = (provider: unknown): string => getProvider(provider).id;

/** The key typed for this provider; empty when none was. */
export function keyFor(provider: string): string {
  return Object.hasOwn(keys, provider) ? keys[provider]! : '';
}

/** Holds `key` as this provider's, in memory until the next `saveConfig`. */
export function keepKey(provider: string, key: string): void {
  if (key) keys[provider] = key;
  else delete keys[provider];
}

/** The credential entry: the keys by provider, or nothing at all when there are none. */
function credentialText(): string {
  return Object.keys(keys).length > 0 ? JSON.stringify({ keys }) : '';
}

/**
 * Reads the credential entry. An entry of an earlier version holds one bare key, not a record of keys:
 * it is given back as `single`, to belong to the provider that was chosen when it was stored.
 */
function parseCredential(text: string): { keys: Record<string, string>; single: string } {
  if (text === '') return { keys: {}, single: '' };
  try {
    const doc: unknown = JSON.parse(text);
    const held = isObject(doc) ? doc.keys : undefined;
    if (isObject(held)) {
      const out: Record<string, string> = {};
      for (const [id, key] of Object.entries(held)) if (typeof key === 'string' && key) out[id] = key;
      return { keys: out, single: '' };
    }
  } catch {
    // Not a record of keys: a key of its own.
  }
  return { keys: {}, single: text };
}

function configJson(cfg: Config): string {
  const { apiKey: _secret, ...rest } = cfg;
  return JSON.stringify(rest);
}

/** Fills `state` from the store. Run once, first thing at start-up. */
export async function loadLocal(): Promise<void> {
  const storedCfg = readJson(CFG_KEY);
  const legacyKey = isObject(storedCfg) ? storedCfg.apiKey : undefined;
  const config = overlay(defaultConfig(), storedCfg);
  const provider = keyOwner(config.provider);
  const stored = parseCredential(await readCredential());
  keys = stored.keys;
  // A key of an earlier version was the chosen provider's: the settings were stored with it.
  if (stored.single) {
    keepKey(provider, stored.single);
    void writeCredential(credentialText());
  }
  if (typeof legacyKey === 'string' && legacyKey !== '') {
    keepKey(provider, legacyKey);
    // The record gives the key up only once the credential store really holds it.
    if (await writeCredential(credentialText())) {
      const { apiKey: _old, ...rest } = storedCfg as JsonObject;
      tryWrite(CFG_KEY, JSON.stringify(rest));
    }
  }
  config.apiKey = keyFor(provider);
  state.config = config;

  const history = readJson(CHAT_KEY);
  // Entries that are not records at all cannot be messages; every reader of the history would trip on them.
  state.messages = Array.isArray(history) ? (history.filter(isObject) as unknown as Message[]) : [];

  const profile: Profile = overlay(defaultProfile(), readJson(PROFILE_KEY));
  for (const list of ['facts', 'summary', 'factsManual', 'summaryManual'] as const) {
    if (!Array.isArray(profile[list])) profile[list] = [];
  }
  if (typeof profile.msgCount !== 'number') profile.msgCount = state.messages.length;
  state.profile = profile;

  const model: unknown = config.model;
  const retiredFamily = typeof model === 'string' && model.toLowerCase().startsWith('deepseek-');
  if (config.provider === 'deepseek' || retiredFamily) {
    const upgraded = upgradeModel(model);
    if (upgraded !== model) {
      config.model = upgraded;
      saveConfig();
    }
  }
}

/** Stores the settings without the key, and the key in the credential store. Failures are ignored. */
export function saveConfig(): void {
  const cfg = state.config;
  try {
    platform.kv.set(CFG_KEY, configJson(cfg));
  } catch {
    // The in-memory settings stay as they are; the next save tries again.
  }
  keepKey(keyOwner(cfg.provider), typeof cfg.apiKey === 'string' ? cfg.apiKey : '');
  void writeCredential(credentialText());
}

/** The in-memory history holds more than the store: a save waits for the next frame. */
let chatBehind = false;

/**
 * Stores the history once the frame that shows the latest change has been painted: the whole-history
 * save of a long history takes longer than a frame and must not hold up the one that shows his words.
 * Any save that comes first (`saveChat`, `flushChat`) takes its place.
 */
export function saveChatSoon(): void {
  if (chatBehind) return;
  chatBehind = true;
  ui.afterPaint(flushChat);
}

/** Runs the save that `saveChatSoon` left waiting, now; nothing when the store is up to date. */
export function flushChat(): void {
  if (chatBehind) saveChat();
}

/** The page is being left: the store keeps the history as the page showed it. */
let leaving = false;

/**
 * Marks the page as being left (true) or shown again (false). Leaving makes any waiting save first; then
 * the turn whose request dies with the page does not take his message back out of the store.
 */
export function pageLeaving(on: boolean): void {
  if (on) flushChat();
  leaving = on;
}

/** Stores the history; on a full store keeps the longest newest tail that fits. */
export function saveChat(): void {
  if (leaving) return;
  chatBehind = false;
  const msgs = state.messages;
  if (tryWrite(CHAT_KEY, JSON.stringify(msgs))) return;

  const n = msgs.length;
  let lo = 1;
  let hi = n;
  let kept = 0;
  while (lo <= hi) {
    const k = Math.floor((lo + hi) / 2);
    if (tryWrite(CHAT_KEY, JSON.stringify(msgs.slice(n - k)))) {
      kept = k;
      lo = k + 1;
    } else {
      hi = k - 1;
    }
  }

  if (kept === 0) {
    ui.toast(NO_ROOM_TEXT, NO_ROOM_TOAST_MS);
    return;
  }
  dropOldest(n - kept);
}

/**
 * Takes the oldest `count` messages out of the history, whose shorter form the store already holds,
 * and tells the user.
 */
function dropOldest(count: number): void {
  const msgs = state.messages;
  const n = msgs.length;
  // In place: whoever holds the history array sees the same list that the store now holds.
  const gone = msgs.splice(0, count);
  // The summary's coverage counts conversation messages from the start of the history, and the start
  // just moved: left as it was, it would hold the summary back for as long as the store stays full.
  const covered = state.profile.summarizedUpTo;
  if (typeof covered === 'number' && covered > 0) {
    const said = gone.filter((m) => m.role === 'user' || m.role === 'assistant').length;
    state.profile.summarizedUpTo = Math.max(0, covered - said);
  }
  // A count taken of the history as it stood goes on describing it.
  if (state.profile.msgCount === n) state.profile.msgCount = n - count;
  // The list still shows the dropped messages; drawn again, it shows what the store keeps.
  ui.renderChat();
  saveChatQuotaNotice(n, n - count);
}

/** Tells the user how many of the oldest messages could not be stored and how many remain. */
export function saveChatQuotaNotice(before: number, after: number): void {
  const dropped = before - after;
  const mb = Math.round(QUOTA_BYTES / MIB);
  ui.toast(
    `⚠️ 手机本地存储快满了（上限约 ${mb}MB）：为了能继续聊，最早 ${dropped} 条记录没能存下来（现在保留最近 ${after} 条）。建议到「她记得的事」里导出一份备份，然后清空重来。`,
    QUOTA_TOAST_MS,
  );
  ui.appendSys(
    `⚠️ 本地存储满了：最早 ${dropped} 条记录没能保存。去 ··· → 🧠 她记得的事 导出备份，再考虑清空。`,
  );
}

/** The manual list cut to its cap, and the combined list: manual first, then the newest automatic ones. */
function capLists(
  combined: unknown,
  manual: unknown,
  autoCap: number,
): { all: unknown[]; manual: unknown[] } {
  const man = Array.isArray(manual) ? manual.slice(-MANUAL_CAP) : [];
  const inManual = new Set(man);
  const auto = (Array.isArray(combined) ? combined : []).filter((x) => !inManual.has(x));
  return { all: [...new Set([...man, ...auto.slice(-autoCap)])], manual: man };
}

/** Trims the memory lists and stores the memory record. Failures are ignored. */
export function saveProfile(): void {
  try {
    const p = state.profile;
    const facts = capLists(p.facts, p.factsManual, AUTO_FACTS_CAP);
    p.facts = facts.all as string[];
    p.factsManual = facts.manual as string[];
    const summary = capLists(p.summary, p.summaryManual, AUTO_SUMMARY_CAP);
    p.summary = summary.all as string[];
    p.summaryManual = summary.manual as string[];
    if (!tryWrite(PROFILE_KEY, JSON.stringify(p))) roomForProfile();
  } catch {
    // The in-memory record stays as changed; the next save tries again.
  }
}
persist.profile = saveProfile;

/** Room the memory record asks for beyond its own growth: a digit more in a count or a time. */
const PROFILE_ROOM_MARGIN = 64;

/**
 * On a full store the memory record takes the room it needs from the oldest messages: what she knows
 * of him outweighs them, and the history fills every byte the quota rule leaves. The newest message stays.
 */
function roomForProfile(): void {
  const msgs = state.messages;
  const held = platform.kv.get(PROFILE_KEY);
  let need =
    JSON.stringify(state.profile).length -
    (held === null ? -PROFILE_KEY.length : held.length) +
    PROFILE_ROOM_MARGIN;
  let count = 0;
  while (need > 0 && count < msgs.length - 1) need -= JSON.stringify(msgs[count++]).length + 1;
  if (need > 0 || !tryWrite(CHAT_KEY, JSON.stringify(msgs.slice(count)))) return;
  dropOldest(count);
  tryWrite(PROFILE_KEY, JSON.stringify(state.profile));
}

/** Estimated bytes held by the whole key-value store, other systems' entries included. */
export function storageUsed(): number {
  let used = 0;
  try {
    const kv = platform.kv;
    for (const k of kv.keys()) {
      used += (k.length + (kv.get(k) ?? '').length) * BYTES_PER_UNIT;
    }
  } catch {
    // What was counted before the store gave out is the best estimate there is.
  }
  return used;
}
