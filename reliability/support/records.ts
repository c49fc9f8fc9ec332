// Generated stored records: the three keys and the on-device record in every wrong shape a store can
// hold after a crash, a hand edit, an older version or another program writing under our keys.
import { type Rng, unicodeText } from './random';

const MIN = 60_000;
const HOUR = 60 * MIN;

export type Kind =
  | 'absent'
  | 'valid'
  | 'missing fields'
  | 'wrong types'
  | 'wrong shape'
  | 'not JSON'
  | 'huge'
  | 'hostile keys';

/**
 * Drawn evenly, so a kind listed twice comes up twice as often: valid and wrong types 2 in 10
 * each, the others 1 in 10.
 */
const KINDS: Kind[] = [
  'absent',
  'valid',
  'valid',
  'missing fields',
  'wrong types',
  'wrong types',
  'wrong shape',
  'not JSON',
  'huge',
  'hostile keys',
];

const SCENE_IDS = ['dorm-night', 'home-morning', 'library-day', 'canteen', 'no-such-scene'];
const PROVIDER_IDS = ['custom', 'deepseek', 'local-ollama', 'zhipu', 'native-local', 'gone-provider'];
const SHORT_TEXTS = ['', '阿哲', '  ', '晴岚', '<b>x</b>', '😊', 'a'.repeat(40), '在吗，我今天面试过了。'];

/**
 * From depth 3 on, arrays and objects come out empty, which bounds the nesting at four containers.
 * A draw can still happen to suit its field, such as a string for a name.
 */
function wrongValue(r: Rng, depth = 0): unknown {
  switch (r.int(0, 11)) {
    case 0:
      return r.int(-5, 5);
    case 1:
      return r.next() * 1e12;
    case 2:
      return r.chance(0.5);
    case 3:
      return null;
    case 4:
      return '';
    case 5:
      return unicodeText(r, r.int(1, 30));
    case 6:
      return [];
    case 7:
      return depth > 2 ? [] : [wrongValue(r, depth + 1), wrongValue(r, depth + 1)];
    case 8:
      return {};
    case 9:
      return depth > 2 ? {} : { a: wrongValue(r, depth + 1), length: r.int(0, 3) };
    case 10:
      return '1e309';
    default:
      return String(r.int(0, 99));
  }
}

function validConfig(r: Rng, endpoint: string): Record<string, unknown> {
  const cfg: Record<string, unknown> = {
    provider: r.pick(['custom', 'custom', ...PROVIDER_IDS]),
    model: r.pick(['test-model', 'deepseek-chat', 'DeepSeek-R1', 'qwen2.5:7b', '']),
    endpoint,
    maxTokens: r.pick([120, 250, 500]),
    burst: r.pick([1, 2, 3, 0]),
    temperature: r.pick([0.7, 1, 1.3]),
    thinking: r.pick([false, true, 0, 1]),
    userName: r.pick(SHORT_TEXTS),
  };
  // Optional fields are left out more often than not, so a valid config also covers their absence.
  if (r.chance(0.3)) cfg.herName = r.pick(['小岚', '', '<i>x</i>', '岚岚岚岚岚岚岚岚岚']);
  if (r.chance(0.3)) cfg.herEmoji = r.pick(['🌸', '', '<svg>']);
  if (r.chance(0.3)) cfg.myEmoji = r.pick(['😎', '', '&amp;']);
  if (r.chance(0.1)) cfg.apiKey = `sk-legacy-${r.int(1000, 9999)}`;
  return cfg;
}

function validMessage(r: Rng, ts: number): Record<string, unknown> {
  const role = r.pick(['user', 'assistant', 'assistant', 'user', 'system']);
  const m: Record<string, unknown> = {
    role,
    content: r.pick([...SHORT_TEXTS, unicodeText(r, r.int(1, 60)), '我今天去看了展览\n好累', '哈哈']),
    ts,
  };
  if (role === 'assistant' && r.chance(0.3)) m.mid = r.chance(0.5);
  return m;
}

/** Gaps before now of the last message: clear of the two-hour and three-day lines of the return greeting. */
const LAST_GAPS = [5 * MIN, 90 * MIN, 150 * MIN, 30 * HOUR, 80 * HOUR, 400 * 24 * HOUR];

function validHistory(r: Rng, now: number): Record<string, unknown>[] {
  const n = r.int(1, 40);
  const last = now - r.pick(LAST_GAPS);
  // Times rise by one minute a message and end at last: with n = 3 they are last - 2 min, last - 1
  // min and last.
  return Array.from({ length: n }, (_, i) => validMessage(r, last - (n - 1 - i) * MIN));
}

function validProfile(r: Rng, now: number): Record<string, unknown> {
  // The index keeps facts distinct even when the same short text is drawn twice. factsManual below
  // takes a prefix of this list, so in a valid profile it holds no fact that facts lacks.
  const facts = Array.from({ length: r.int(0, 8) }, (_, i) => `事实${i}${r.pick(SHORT_TEXTS)}`);
  return {
    name: r.pick(SHORT_TEXTS),
    facts,
    lastMood: r.pick(['', '开心', '累']),
    sessions: 0,
    sceneId: r.pick([...SCENE_IDS, null]),
    sceneText: r.pick(['', '你窝在宿舍床上刷手机。']),
    sceneAt: now - r.int(0, 10) * HOUR,
    summary: Array.from({ length: r.int(0, 5) }, (_, i) => `7/${i + 1} 20:00 那次聊到：他提到「${i}」`),
    msgCount: r.int(0, 300),
    factsManual: facts.slice(0, r.int(0, facts.length)),
    summaryManual: [],
    summarizedUpTo: r.int(0, 50),
    lastChatAt: now - r.int(0, 100) * HOUR,
  };
}

function validModelRecord(r: Rng): Record<string, unknown> {
  return {
    id: r.pick(['qwen2.5-1.5b', 'gemma-2b', '']),
    path: r.pick(['/data/models/a.gguf', '', null]),
    name: r.pick(SHORT_TEXTS),
    size: r.int(0, 2e9),
  };
}

function dropFields(r: Rng, rec: Record<string, unknown>): Record<string, unknown> {
  const out = { ...rec };
  for (const k of Object.keys(out)) if (r.chance(0.5)) delete out[k];
  return out;
}

function retype(r: Rng, rec: Record<string, unknown>): Record<string, unknown> {
  const out = { ...rec };
  for (const k of Object.keys(out)) if (r.chance(0.4)) out[k] = wrongValue(r);
  return out;
}

/** A history whose entries go wrong one by one: non-records, wrong roles, contents and times. */
function wrongHistory(r: Rng, now: number): unknown[] {
  return validHistory(r, now).map((m) => {
    // Of ten rolls, one replaces the message outright, four retype its fields, one drops some and
    // four leave it as it was, so good and bad entries stand side by side.
    const roll = r.int(0, 9);
    if (roll === 0) return wrongValue(r);
    if (roll <= 4) return retype(r, m);
    if (roll === 5) return dropFields(r, m);
    return m;
  });
}

/**
 * JSON.parse refuses every one of these: it takes no byte order mark, trailing comma, single
 * quotes, hex escape or second value after the first.
 */
const NOT_JSON = [
  '',
  'undefined',
  'NaN',
  '{',
  '[',
  "{'provider':'custom'}",
  '{"a":1,}',
  '[1,2,]',
  '\ufeff{}',
  '{"a":"\\x41"}',
  'null null',
  '{"a":1}{"b":2}',
  '[object Object]',
];

function notJson(r: Rng, valid: unknown): string {
  switch (r.int(0, 3)) {
    case 0: {
      const text = JSON.stringify(valid);
      // Stops at least one character short, so the closing bracket is always missing, as in a
      // write cut off midway.
      return text.slice(0, r.int(1, Math.max(1, text.length - 1)));
    }
    case 1:
      // Random text can be JSON by chance, a lone digit for example, so this kind does not promise
      // a parse error.
      return unicodeText(r, r.int(0, 200));
    default:
      return r.pick(NOT_JSON);
  }
}

function wrongShape(r: Rng, valid: unknown): string {
  return JSON.stringify(
    r.pick<unknown>([
      [],
      [valid],
      0,
      -1,
      3.5,
      'text',
      '',
      true,
      false,
      null,
      [[[]]],
      { 0: valid },
      [null, 1, 'a'],
    ]),
  );
}

const HUGE_UNITS = 300_000;

function huge(r: Rng, key: string, valid: Record<string, unknown> | unknown[], now: number): string {
  // The constant counts repeats, not length: 😊 is two UTF-16 units, so that text is 600,000 units
  // long.
  const long = r.pick(['长', 'a', '😊', ' ']).repeat(HUGE_UNITS);
  if (key === 'chat') {
    if (r.chance(0.5)) {
      // One message a minute puts the first about 14 days before now and the last one minute
      // before it.
      const n = 20_000;
      return JSON.stringify(
        Array.from({ length: n }, (_, i) => ({
          role: i % 2 ? 'assistant' : 'user',
          content: `第${i}条`,
          ts: now - (n - i) * MIN,
        })),
      );
    }
    return JSON.stringify([...(valid as unknown[]), { role: 'user', content: long, ts: now - 3 * HOUR }]);
  }
  const rec = { ...(valid as Record<string, unknown>) };
  const field = r.pick(Object.keys(rec).length > 0 ? Object.keys(rec) : ['x']);
  rec[field] = r.chance(0.5) ? long : Array.from({ length: 30_000 }, (_, i) => `条目${i}`);
  return JSON.stringify(rec);
}

function hostile(r: Rng, valid: unknown): string {
  const body = JSON.stringify(valid);
  // Kept as text, because __proto__ written in an object literal would set the prototype and
  // JSON.stringify would leave it out. JSON.parse makes it an ordinary own field.
  const extra = r.pick([
    '"__proto__":{"polluted":"yes","facts":"x"}',
    '"constructor":{"prototype":{"polluted":"yes"}}',
    '"hasOwnProperty":1,"toString":"x","valueOf":null',
    '"length":5,"0":"a"',
  ]);
  // The extra goes in as a first entry of its own; the comma needs an entry after it, and
  // validHistory gives at least one.
  if (Array.isArray(valid)) return `[{${extra}},${body.slice(1)}`;
  // Dropping the opening brace joins the two: {"a":1} becomes {"length":5,"0":"a","a":1}. An empty
  // object is handled apart, as the comma would leave broken JSON.
  return body === '{}' ? `{${extra}}` : `{${extra},${body.slice(1)}`;
}

export interface Variant {
  /** What each key holds, as stored text; absent keys are left out. */
  storage: Record<string, string>;
  /**
   * Filled for all four short names, config, chat, profile and model, absent ones included,
   * whereas storage goes by the full stored key.
   */
  kinds: Record<string, Kind>;
}

/**
 * The same four strings as in chat.ts. Their order here is the order of the draws, so moving one
 * changes what a given seed produces.
 */
const KEYS = {
  config: 'qinglan.config.v1',
  chat: 'qinglan.chat.v1',
  profile: 'qinglan.profile.v1',
  model: 'qinglan.localModel',
} as const;

/** One generated set of stored records; `now` is the page's clock, so that history times lie where meant. */
export function variant(r: Rng, now: number, endpoint: string): Variant {
  const storage: Record<string, string> = {};
  const kinds: Record<string, Kind> = {};
  for (const [name, key] of Object.entries(KEYS)) {
    const kind = r.pick(KINDS);
    kinds[name] = kind;
    const valid: Record<string, unknown> | unknown[] =
      name === 'config'
        ? validConfig(r, endpoint)
        : name === 'chat'
          ? validHistory(r, now)
          : name === 'profile'
            ? validProfile(r, now)
            : validModelRecord(r);
    let text: string;
    switch (kind) {
      case 'absent':
        // Goes on to the next key: the kind is already noted, but nothing is stored.
        continue;
      case 'valid':
        text = JSON.stringify(valid);
        break;
      case 'missing fields':
        text = JSON.stringify(
          Array.isArray(valid)
            ? valid.map((m) => dropFields(r, m as Record<string, unknown>))
            : dropFields(r, valid),
        );
        break;
      case 'wrong types':
        text = JSON.stringify(
          name === 'chat' ? wrongHistory(r, now) : retype(r, valid as Record<string, unknown>),
        );
        break;
      case 'wrong shape':
        text = wrongShape(r, valid);
        break;
      case 'not JSON':
        text = notJson(r, valid);
        break;
      case 'huge':
        text = huge(r, name, valid, now);
        break;
      case 'hostile keys':
        text = hostile(r, valid);
        break;
    }
    storage[key] = text;
  }
  // A key blanked in a stored record would leave the app without one; the runs keep a usable key.
  const cfg = storage[KEYS.config];
  // Only a config text with a key field is parsed and written back. A key can turn blank through
  // retype, or through huge, where 300,000 spaces trim to nothing; the field is then removed.
  // Other types, such as null, stay, and an own __proto__ field survives the round trip.
  if (cfg?.includes('"apiKey"')) {
    try {
      const parsed = JSON.parse(cfg);
      if (
        parsed &&
        typeof parsed === 'object' &&
        typeof parsed.apiKey === 'string' &&
        parsed.apiKey.trim() === ''
      )
        delete parsed.apiKey;
      storage[KEYS.config] = JSON.stringify(parsed);
    } catch {
      // Not JSON: it never reaches the key.
    }
  }
  return { storage, kinds };
}
