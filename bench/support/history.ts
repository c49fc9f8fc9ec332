// Long histories that look like months of real chatting: short Chinese lines, her replies in bursts,
// sessions hours or days apart (so dividers appear), now and then an emoji-only or multi-line message.
// Drawn from a seeded source, so every run measures the same history.

export interface BenchMessage {
  role: 'user' | 'assistant';
  content: string;
  ts: number;
  mid?: boolean;
}

/** A small, fast, seeded uniform source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// biome-ignore format: a phrase list reads best as a block
const USER_PHRASES = [
  '今天好累啊', '刚下班', '我到家了', '你在干嘛呢', '晚饭吃了麻辣烫', '老板又让我加班', '明天要早起',
  '周末想去爬山', '地铁上人好多', '刚看完一部电影', '感觉有点感冒', '下雨了没带伞', '好想放假',
  '这周项目要上线', '同事请我喝奶茶', '我妈又催我找对象', '今天跑了五公里', '外卖等了一个小时',
  '猫把杯子打翻了', '工资终于发了', '在想要不要换工作', '睡不着', '你说我该怎么办', '哈哈哈哈哈',
  '真的假的', '好吧', '嗯嗯', '我觉得还行', '下周要去出差', '楼下新开了一家面馆', '手机屏幕摔碎了',
  '今天开会开到七点', 'DDL 是明天早上', '我先去洗个澡', '刚打完球', '天气预报说明天降温', '你最近画了什么',
  '给你看我拍的晚霞', '突然想吃火锅', '考试终于考完了',
];

// biome-ignore format: a phrase list reads best as a block
const HER_PHRASES = [
  '辛苦啦', '快去吃点东西', '我刚画完一张速写', '今天图书馆人超多', '诶真的吗', '那你早点休息',
  '我也想去', '哈哈哈你好可爱', '别太累了', '记得带伞呀', '我们专业课又留作业了', '外面风好大',
  '室友在煮泡面 好香', '要不要听听我的建议', '我觉得你可以试试', '先别想那么多', '抱抱你', '下次带我一起',
  '今天食堂的糖醋排骨不错', '我在改海报', '老师说我的配色太大胆了', '嗯 我懂你的意思', '慢慢来嘛',
  '你这么说我就放心了', '明天见', '晚安', '刚洗完头发', '在听歌', '我猜你肯定又熬夜了', '好耶',
  '那家店我知道 超好吃', '你拍的好好看', '我要去赶作业了', '吃药了没', '不许不开心',
];

const PUNCT = ['', '', '', '，', '。', '！', '？', '~', '…'];
const EMOJI_ONLY = ['😂', '🥺', '👍', '🥺🥺', '😭😭', '😊', '❤️', '🙈', '😮‍💨'];
const INLINE_EMOJI = ['😂', '🥺', '😊', '🙈', '😴', '🤔'];

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

/** One line: one to four phrases with their punctuation, sometimes an emoji, rarely broken over lines. */
function line(rnd: () => number, phrases: readonly string[]): string {
  const r = rnd();
  if (r < 0.025) return pick(rnd, EMOJI_ONLY);
  const count = r < 0.55 ? 1 : r < 0.85 ? 2 : r < 0.97 ? 3 : 4;
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(pick(rnd, phrases) + pick(rnd, PUNCT));
  let text = parts.join('');
  if (rnd() < 0.08) text += pick(rnd, INLINE_EMOJI);
  if (rnd() < 0.03) text = `${text}\n${pick(rnd, phrases)}`;
  if (rnd() < 0.01) text = `${text}\n\n${pick(rnd, phrases)}${pick(rnd, PUNCT)}`;
  return text;
}

/** `count` messages, oldest first, whose newest message was sent at `endTs`. */
export function generateHistory(count: number, endTs: number, seed = 20240611): BenchMessage[] {
  const rnd = seeded(seed);
  // Built backwards in time from the newest, so every size ends at the same moment.
  const out: BenchMessage[] = [];
  let ts = endTs;
  let inSession = 0;
  while (out.length < count) {
    // Her reply: one to three messages, `mid` on all but the last; built newest first.
    const burst = rnd() < 0.45 ? 1 : rnd() < 0.7 ? 2 : 3;
    for (let i = burst - 1; i >= 0 && out.length < count; i--) {
      out.push({ role: 'assistant', content: line(rnd, HER_PHRASES), ts, mid: i < burst - 1 });
      ts -= Math.floor(400 + rnd() * 1500);
    }
    // His message (now and then two in a row), a little before her reply.
    const his = rnd() < 0.15 ? 2 : 1;
    for (let i = 0; i < his && out.length < count; i++) {
      ts -= Math.floor(3 * SECOND + rnd() * 20 * SECOND);
      out.push({ role: 'user', content: line(rnd, USER_PHRASES), ts });
    }
    inSession++;
    // Within a session replies follow each other within minutes, sometimes after a pause long
    // enough for a divider; between sessions lie hours or days.
    if (inSession > 5 + rnd() * 30) {
      inSession = 0;
      ts -= Math.floor(2 * HOUR + rnd() * 2 * DAY);
    } else {
      ts -= Math.floor(rnd() < 0.12 ? 6 * MINUTE + rnd() * 40 * MINUTE : 10 * SECOND + rnd() * 3 * MINUTE);
    }
  }
  return out.reverse();
}
