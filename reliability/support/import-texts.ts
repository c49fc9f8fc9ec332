// Generated texts for the import panel: exports as written, exports edited by hand, random Unicode,
// 2 MB single lines, and runs of thousands of colons and brackets.
import { type Rng, unicodeText } from './random';

export type TextKind =
  'valid export' | 'edited export' | 'random Unicode' | '2 MB line' | 'colons and brackets';

export interface ImportText {
  kind: TextKind;
  text: string;
  /** For an export as written: how many messages the import reads from it. */
  messages?: number;
}

const HER = '晴岚';
const HIM = '阿哲';
/**
 * Some words carry marks the export format itself uses, such as brackets, an ASCII colon, a clock
 * time and the empty mark （无）. None holds ： or ；, so a sentence can't split the fact list it is
 * joined into.
 */
const WORDS = [
  '今天',
  '好累',
  '哈哈',
  '你呢',
  '吃了吗',
  '下雨了',
  '😊',
  'ok',
  '周末去爬山',
  '嗯',
  '真的假的',
  '[笑]',
  'a:b',
  '10:30 见',
  '（无）',
];
const TWO_MB = 2 * 1024 * 1024;

const two = (n: number) => String(n).padStart(2, '0');

function sentence(r: Rng): string {
  let s = '';
  const n = r.int(1, 6);
  for (let i = 0; i < n; i++) s += r.pick(WORDS);
  return s;
}

/** An export in the very form the app writes, and how many messages it reads back. */
export function validExport(r: Rng): { text: string; messages: number } {
  const facts = Array.from({ length: r.int(0, 5) }, () => sentence(r));
  const summary = Array.from(
    { length: r.int(0, 3) },
    (_, i) => `7/${i + 1} 20:00 那次聊到：他提到「${sentence(r)}」`,
  );
  const lines = [
    `# 和${HER}的聊天记录`,
    `她记得关于你的事：${facts.length > 0 ? facts.join('；') : '（无）'}`,
    '对话要点：',
    ...(summary.length > 0 ? summary.map((s) => `- ${s}`) : ['（无）']),
    '',
    '---',
    '',
  ];
  const n = r.int(1, 300);
  // Counts changes of speaker, because neighbouring lines from one side count as a single message:
  // user, user, assistant gives 2. As prev starts empty, the first line always opens a run.
  let runs = 0;
  let prev = '';
  for (let i = 0; i < n; i++) {
    const role = r.chance(0.5) ? 'user' : 'assistant';
    if (role !== prev) runs++;
    prev = role;
    const stamp = `[${r.int(1, 12)}/${r.int(1, 28)} ${two(r.int(0, 23))}:${two(r.int(0, 59))}]`;
    lines.push(`${stamp} ${role === 'user' ? HIM : HER}：${sentence(r)}`);
  }
  return { text: lines.join('\n'), messages: runs };
}

/**
 * Each edit changes the array in place, and most index a line that must exist. validExport gives
 * at least 8 lines and editedExport makes at most 8 edits, so a line is left for the last edit
 * even if all the earlier ones removed one.
 */
const EDITS: ((r: Rng, lines: string[]) => void)[] = [
  (r, l) => void l.splice(r.int(0, l.length - 1), 1),
  (r, l) => {
    const i = r.int(0, l.length - 1);
    l.splice(i, 0, l[i]!);
  },
  (r, l) => {
    const i = r.int(0, l.length - 1);
    l[i] = l[i]!.replace(/^\[[^\]]*\]\s*/, '');
  },
  (r, l) => {
    const i = r.int(0, l.length - 1);
    l[i] = l[i]!.replace(
      /^\[\d+\/\d+ \d+:\d+\]/,
      `[${r.int(0, 99)}/${r.int(0, 99)} ${r.int(0, 99)}:${two(r.int(0, 99))}]`,
    );
  },
  (r, l) => {
    const i = r.int(0, l.length - 1);
    // A string pattern replaces the first match only; on an untouched message line that is the
    // colon after the name, since the stamp uses an ASCII one.
    l[i] = l[i]!.replace('：', r.pick([':', '', ' : ', '：：']));
  },
  (r, l) => void l.splice(r.int(0, l.length), 0, unicodeText(r, r.int(1, 80))),
  (r, l) => {
    const i = r.int(0, l.length - 1);
    l[i] = `${l[i]}${r.pick([' ', '\t', '\u3000', '\r', '  \u00a0'])}`;
  },
  (r, l) => {
    const i = r.int(0, l.length - 1);
    l[i] = l[i]!.replace(HIM, r.pick(['AI助手', '', '晴岚的朋友', '   ', 'ai']));
  },
  (r, l) => void l.splice(r.int(0, l.length), 0, `她记得关于你的事：${sentence(r)};${sentence(r)}；`),
  (_r, l) => {
    l[0] = `\ufeff${l[0]}`;
  },
  (r, l) =>
    void l.splice(
      r.int(0, l.length),
      0,
      r.pick(['2024-07-14 22:13 阿哲：嗨', '[2024-07-14] 晴岚：嗯', '----', '#标题', '- 要点']),
    ),
];

function editedExport(r: Rng): string {
  const lines = validExport(r).text.split('\n');
  const edits = r.int(1, 8);
  for (let i = 0; i < edits; i++) r.pick(EDITS)(r, lines);
  return lines.join(r.chance(0.2) ? '\r\n' : '\n');
}

function randomUnicode(r: Rng): string {
  const n = r.int(0, 20_000);
  let text = unicodeText(r, n);
  // The u flag keeps surrogate pairs whole and s lets the dot cross line breaks, so the text is
  // cut into chunks of up to 40 code points and about a fifth of them gain a newline.
  if (r.chance(0.5)) text = text.replace(/(.{1,40})/gsu, (m) => (r.chance(0.2) ? `${m}\n` : m));
  return text;
}

function repeatTo(unit: string, units: number): string {
  // Rounding up and then cutting gives the exact count of UTF-16 units: 阿哲： taken to 7 units is
  // repeated 3 times, then cut from 9 to 7.
  return unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
}

const LINE_UNITS = [
  'a',
  '长',
  '[',
  ':',
  '：',
  '[7/14 22:13] ',
  '阿哲：',
  ' ',
  '\u3000',
  '她记得关于你的事：',
  '；',
  '[[:]]',
  '晴岚',
  '# ',
];

/** About 2 MB (UTF-8) on one line, from a unit that stresses one rule of the reader. */
function twoMbLine(r: Rng): string {
  const unit = r.pick(LINE_UNITS);
  // Length counts UTF-16 units while the target is in bytes. 长 takes 3 bytes in one unit, so its
  // body is 699,050 units long; an ASCII unit gives 2,097,152.
  const bytesPerUnit = new TextEncoder().encode(unit).length / unit.length;
  const body = repeatTo(unit, Math.floor(TWO_MB / bytesPerUnit));
  switch (r.int(0, 3)) {
    case 0:
      return body;
    case 1:
      return `[7/14 22:13] 阿哲：${body}`;
    case 2:
      // The extra x can make a pattern run through the whole body and fail only at the end.
      return `${body}x`;
    default:
      return `${body}：${body.slice(0, 1000)}`;
  }
}

function colonsAndBrackets(r: Rng): string {
  const k = r.int(1000, 20_000);
  const unit = r.pick([
    '[',
    ']',
    ':',
    '：',
    '[:',
    '[1/1 1:1',
    '[1/1 1:11]',
    ']：',
    '；',
    ';',
    '[[记忆]]',
    '{"a":',
    '】【',
  ]);
  if (r.chance(0.5)) return unit.repeat(k);
  const lines = Array.from({ length: r.int(100, 3000) }, () => {
    const head = r.pick(['', '[7/14 22:13] ', '[', '她记得关于你的事：', '- ', '# ']);
    return head + unit.repeat(r.int(1, 20)) + r.pick(['', '阿哲：嗯', '：', 'AI：好']);
  });
  return lines.join('\n');
}

/** The `index`-th text of the run: each kind has its share of the 500. */
export function importText(r: Rng, index: number): ImportText {
  // Each 25 indexes hold 5 valid, 5 edited, 6 Unicode, 2 long-line and 7 bracket texts, so 500
  // give 100, 100, 120, 40 and 140.
  const slot = index % 25;
  if (slot < 5) {
    const { text, messages } = validExport(r);
    return { kind: 'valid export', text, messages };
  }
  if (slot < 10) return { kind: 'edited export', text: editedExport(r) };
  if (slot < 16) return { kind: 'random Unicode', text: randomUnicode(r) };
  if (slot < 18) return { kind: '2 MB line', text: twoMbLine(r) };
  return { kind: 'colons and brackets', text: colonsAndBrackets(r) };
}
