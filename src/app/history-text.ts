// The chat-history text: written by export, read back by import. The reader is lenient (hand-made
// logs in the same line form, with or without times) and must stay linear on any input, so it
// scans lines by hand instead of running open-ended regular expressions over them.

import { clock } from '../base/clock';
import { type Message, state } from '../base/state';
import { isBlank, WS } from '../base/text';
import { CHARACTER, herName } from '../persona/character';
import { pushSummary } from './context';
import { saveChat, saveProfile } from './store';

export type ImportMode = 'merge' | 'replace';

export interface ReadTime {
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface ParsedMessage {
  role: 'user' | 'assistant';
  content: string;
  time: ReadTime | null;
}

export interface ParsedHistory {
  messages: ParsedMessage[];
  facts: string[];
}

/** Parsed messages with their times placed, ready to join the history. */
export interface PreparedImport {
  messages: Message[];
  facts: string[];
  userCount: number;
}

const MINUTE_MS = 60_000;
/** Imported facts are cut like hand-added ones. */
const FACT_MAX_UNITS = 40;
/** Roll-over of two-digit months can push a date up to nine years ahead; this bounds the walk back. */
const MAX_YEARS_BACK = 12;

const NONE = '（无）';
const FACTS_LABEL = '她记得关于你的事';
const SUMMARY_LABEL = '对话要点';
const FILE_NAME_PREFIX = '和晴岚的聊天记录_';

export const NO_MESSAGES_TEXT = '没解析出任何消息。请确认格式像这样：\n[7/14 22:13] 阿哲：今天好累';

const BMP_SIZE = 0x10000;
let wsTable: Uint8Array | null = null;

/** Whether the UTF-16 unit at `i` is white space; a table built once from WS keeps this a lookup. */
function isWsAt(s: string, i: number): boolean {
  if (!wsTable) {
    const one = new RegExp(`^[${WS}]$`);
    wsTable = new Uint8Array(BMP_SIZE);
    for (let c = 0; c < BMP_SIZE; c++) if (one.test(String.fromCharCode(c))) wsTable[c] = 1;
  }
  const c = s.charCodeAt(i);
  return !Number.isNaN(c) && wsTable[c] === 1;
}

// Hand-written trims: a trailing-whitespace pattern backtracks quadratically on long inner runs.
function trimEnd(s: string): string {
  let end = s.length;
  while (end > 0 && isWsAt(s, end - 1)) end--;
  return end === s.length ? s : s.slice(0, end);
}

function trimStart(s: string): string {
  let start = 0;
  while (start < s.length && isWsAt(s, start)) start++;
  return start === 0 ? s : s.slice(start);
}

const trim = (s: string): string => trimStart(trimEnd(s));

const two = (n: number): string => String(n).padStart(2, '0');

/** "[M/D HH:MM]" in local time. */
function stamp(ts: number): string {
  const d = new Date(ts);
  return `[${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}]`;
}

const isConversation = (m: Message): boolean => m.role === 'user' || m.role === 'assistant';

/** The history text of the current history and profile. */
export function buildHistoryText(): string {
  const p = state.profile;
  const facts = Array.isArray(p.facts) ? p.facts : [];
  const summary = Array.isArray(p.summary) ? p.summary : [];
  const userName = state.config.userName;
  const me = typeof userName === 'string' && !isBlank(userName) ? userName : '他';
  const her = herName();
  const now = clock.now();

  const lines = [
    `# 和${her}的聊天记录`,
    `${FACTS_LABEL}：${facts.length > 0 ? facts.join('；') : NONE}`,
    `${SUMMARY_LABEL}：`,
    ...(summary.length > 0 ? summary.map((s) => `- ${s}`) : [NONE]),
    '',
    '---',
    '',
  ];
  for (const m of state.messages) {
    if (!isConversation(m)) continue;
    const ts = typeof m.ts === 'number' && Number.isFinite(m.ts) ? m.ts : now;
    lines.push(`${stamp(ts)} ${m.role === 'user' ? me : her}：${m.content}`);
  }
  return lines.join('\n');
}

const isDigit = (s: string, i: number): boolean => {
  const c = s.charCodeAt(i);
  return c >= 48 && c <= 57;
};

/** Reads one or two digits at `i`; gives the value and the index after them, or null. */
function readNumber(s: string, i: number): { value: number; next: number } | null {
  if (!isDigit(s, i)) return null;
  let next = i + 1;
  if (isDigit(s, next)) next++;
  return { value: Number(s.slice(i, next)), next };
}

/** "[M/D H:MM] rest" at the line's start (after optional white space): the time and the rest, or null. */
function readTimeForm(line: string): { time: ReadTime; rest: string } | null {
  let i = 0;
  while (i < line.length && isWsAt(line, i)) i++;
  if (line[i] !== '[') return null;
  const month = readNumber(line, i + 1);
  if (!month || line[month.next] !== '/') return null;
  const day = readNumber(line, month.next + 1);
  if (!day) return null;
  i = day.next;
  if (i >= line.length || !isWsAt(line, i)) return null;
  while (i < line.length && isWsAt(line, i)) i++;
  const hour = readNumber(line, i);
  if (!hour || line[hour.next] !== ':') return null;
  i = hour.next + 1;
  if (!isDigit(line, i) || !isDigit(line, i + 1) || line[i + 2] !== ']') return null;
  const minute = Number(line.slice(i, i + 2));
  const rest = trimStart(line.slice(i + 3));
  if (rest === '') return null;
  return { time: { month: month.value, day: day.value, hour: hour.value, minute }, rest };
}

/** "YYYY-MM-DD" at the start, optionally after "[". */
function startsWithIsoDate(line: string): boolean {
  const i = line[0] === '[' ? 1 : 0;
  const digits = (from: number, n: number) => {
    for (let k = 0; k < n; k++) if (!isDigit(line, from + k)) return false;
    return true;
  };
  return digits(i, 4) && line[i + 4] === '-' && digits(i + 5, 2) && line[i + 7] === '-' && digits(i + 8, 2);
}

/** The facts of a facts line, [] for "（无）", or null when the line is no facts line. */
function readFactsLine(line: string): string[] | null | 'none' {
  if (!line.startsWith(FACTS_LABEL)) return null;
  const colon = line[FACTS_LABEL.length];
  if (colon !== '：' && colon !== ':') return null;
  // Trailing white space is already gone, so anything after the colon holds a visible character.
  const rest = trim(line.slice(FACTS_LABEL.length + 1));
  if (rest === '') return null;
  if (rest === NONE) return 'none';
  return rest
    .split(/[;；]/)
    .map(trim)
    .filter((f) => f !== '');
}

/** Export header lines and summary lines, which import does not read back. */
function isSkippedLine(line: string): boolean {
  if (line[0] === '#' && line.length > 1 && isWsAt(line, 1)) return true;
  if (line[0] === '-' && line.length > 1 && isWsAt(line, 1)) return true;
  if (line.startsWith(SUMMARY_LABEL)) {
    let i = SUMMARY_LABEL.length;
    if (line[i] === '：' || line[i] === ':') i++;
    if (trimStart(line.slice(i)) === '') return true;
  }
  if (line.length >= 3) {
    let i = 0;
    while (i < line.length && line[i] === '-') i++;
    if (i === line.length) return true;
  }
  return false;
}

function herNames(): string[] {
  return [herName(), CHARACTER.name, CHARACTER.realName, '晴岚', 'AI', '助手'].filter((n) => n !== '');
}

/** The messages of a history text, in order, and the facts of its last facts line. */
export function parseHistoryText(text: string): ParsedHistory {
  const names = herNames();
  const messages: ParsedMessage[] = [];
  let facts: string[] = [];

  for (const rawLine of String(text ?? '').split('\n')) {
    const line = trimEnd(rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine);
    if (line === '') continue;

    const found = readFactsLine(line);
    if (found === 'none') continue;
    if (found) {
      facts = found;
      continue;
    }
    if (isSkippedLine(line)) continue;

    const timed = readTimeForm(line);
    if (!timed && startsWithIsoDate(line)) continue;
    const body = timed ? timed.rest : trim(line);

    const sep = body.includes('：') ? '：' : body.includes(':') ? ':' : '';
    if (sep === '') continue;
    const at = body.indexOf(sep);
    const speaker = trim(body.slice(0, at));
    const content = trim(body.slice(at + sep.length));
    if (speaker === '' || content === '') continue;

    const role = names.some((n) => speaker.includes(n)) ? 'assistant' : 'user';
    const prev = messages[messages.length - 1];
    if (prev && prev.role === role) {
      prev.content += `\n${content}`;
    } else {
      messages.push({ role, content, time: timed ? timed.time : null });
    }
  }
  return { messages, facts };
}

/**
 * Gives every parsed message a `ts`. Untimed messages lie a minute apart, the last a minute before
 * now. A read date is placed in the current year, or in the latest earlier year that keeps it from
 * lying after now, so that an export from December imported in January keeps its order.
 */
export function normalizeTimestamps(msgs: ParsedMessage[]): Message[] {
  const now = clock.now();
  const n = msgs.length;
  const year = new Date(now).getFullYear();
  return msgs.map((m, i) => {
    let ts = now - (n - i) * MINUTE_MS;
    if (m.time) {
      const { month, day, hour, minute } = m.time;
      const at = (y: number) => new Date(y, month - 1, day, hour, minute, 0, 0).getTime();
      let y = year;
      ts = at(y);
      while (ts > now && year - y < MAX_YEARS_BACK) ts = at(--y);
    }
    return { role: m.role, content: m.content, ts };
  });
}

/** Parses and places the times; null when the text holds no message. */
export function prepareImport(text: string): PreparedImport | null {
  const parsed = parseHistoryText(text);
  if (parsed.messages.length === 0) return null;
  const messages = normalizeTimestamps(parsed.messages);
  let userCount = 0;
  for (const m of messages) if (m.role === 'user') userCount++;
  return { messages, facts: parsed.facts, userCount };
}

/** Adds the facts that no existing fact contains or is contained in; gives how many were added. */
function mergeFacts(found: string[]): number {
  const p = state.profile;
  if (!Array.isArray(p.facts)) p.facts = [];
  let added = 0;
  for (const raw of found) {
    const fact = raw.slice(0, FACT_MAX_UNITS);
    if (fact === '') continue;
    if (p.facts.some((f) => typeof f === 'string' && (f.includes(fact) || fact.includes(f)))) continue;
    p.facts.push(fact);
    added++;
  }
  return added;
}

/**
 * Brings a prepared import into the history and the memory, stores both and condenses; gives the
 * result text. A replace must already have been confirmed: this stores at once.
 */
export function importHistory(prep: PreparedImport, mode: ImportMode): string {
  if (mode === 'replace') {
    state.messages = prep.messages.slice();
  } else {
    // One push per message: spreading hundreds of thousands of arguments overflows the stack.
    for (const m of prep.messages) state.messages.push(m);
  }
  const addedFacts = mergeFacts(prep.facts);
  state.profile.msgCount = state.messages.length;
  saveProfile();
  saveChat();
  pushSummary();

  let total = 0;
  for (const m of state.messages) if (isConversation(m)) total++;
  const factsPart = addedFacts > 0 ? `，新增 ${addedFacts} 条记忆` : '';
  const modePart = mode === 'replace' ? '。已替换原有记录。' : '。已追加到现有记录后面。';
  return (
    `✅ 导入成功：${prep.messages.length} 条消息（其中你的 ${prep.userCount} 条）${factsPart}${modePart}` +
    `\n\n她现在一共记得 ${total} 条对话。` +
    '\n想确认她真的读到了？点上面的「看看」，会把她这次要读的记忆原样列出来。'
  );
}

/** The export's file name, dated by today's UTC date; always her own name, whatever she is called. */
export function historyFileName(now: number): string {
  return `${FILE_NAME_PREFIX}${new Date(now).toISOString().slice(0, 10)}.txt`;
}
