// Where she is, what she is doing, and her sense of the hour and of how long he has been away.
// Every hour, date and weekday here is the device's local time; every timestamp and draw goes through `clock`.
import { clock } from '../base/clock';
import { persist, state } from '../base/state';

export interface Scene {
  id: string;
  place: string;
  /** Local hours [start, end): the scene fits hour h when start <= h < end; null for a scene of no hour. */
  hours: [number, number] | null;
  text: string;
}

export const SCENES: Scene[] = [
  {
    id: 'dorm-early',
    place: 'dorm',
    hours: [0, 6],
    text: '宿舍里静悄悄的，室友早就睡了。你还醒着，缩在被窝里抱着手机。',
  },
  {
    id: 'dorm-morning',
    place: 'dorm',
    hours: [6, 11],
    text: '你刚醒，还赖在宿舍床上不想起，头发乱得跟鸡窝似的。',
  },
  {
    id: 'dorm-noon',
    place: 'dorm',
    hours: [11, 14],
    text: '你吃完午饭刚回到宿舍，想先躺一会儿再开始干活。',
  },
  {
    id: 'dorm-afternoon',
    place: 'dorm',
    hours: [14, 18],
    text: '下午没课，你坐在宿舍书桌前赶海报作业，画两笔就忍不住摸一下手机。',
  },
  {
    id: 'dorm-evening',
    place: 'dorm',
    hours: [18, 22],
    text: '你刚在宿舍洗完澡，头发还湿着没吹，瘫在椅子上戴着耳机听歌。',
  },
  {
    id: 'dorm-night',
    place: 'dorm',
    hours: [22, 24],
    text: '宿舍已经熄灯了，你缩在被子里，屏幕亮度调到最低，偷偷跟他聊天。',
  },
  {
    id: 'home-night',
    place: 'home',
    hours: [0, 6],
    text: '你在家里自己的房间，都这么晚了还没睡，猫蜷在床尾睡得正香。',
  },
  {
    id: 'home-morning',
    place: 'home',
    hours: [6, 11],
    text: '你在家，刚睡醒，猫蹲在床边直勾勾地盯着你看。',
  },
  {
    id: 'home-noon',
    place: 'home',
    hours: [11, 14],
    text: '你在家，刚吃完你妈做的饭，撑得一动都不想动。',
  },
  {
    id: 'home-afternoon',
    place: 'home',
    hours: [14, 18],
    text: '你在家里自己的房间，下午的太阳照进来，你窝在床上玩手机。',
  },
  {
    id: 'home-evening',
    place: 'home',
    hours: [18, 22],
    text: '你在家，吃完晚饭跟你妈窝在客厅沙发上一起追剧。',
  },
  {
    id: 'home-late',
    place: 'home',
    hours: [22, 24],
    text: '家里人都睡了，你在自己房间开着台灯，还抱着手机不撒手。',
  },
  {
    id: 'library-day',
    place: 'library',
    hours: [9, 18],
    text: '你在图书馆，面前摊着一本书，半天一个字没看进去，手老是忍不住去摸手机。',
  },
  {
    id: 'library-evening',
    place: 'library',
    hours: [18, 22],
    text: '你在图书馆复习，周围全是埋头看书的人，你偷偷摸摸地回他消息。',
  },
  {
    id: 'library-late',
    place: 'library',
    hours: [22, 24],
    text: '图书馆快闭馆了，你还在赶作业，管理员阿姨已经过来催过一回了。',
  },
  {
    id: 'classroom-am',
    place: 'classroom',
    hours: [8, 12],
    text: '你在上课，坐在最后一排，老师在台上照着 PPT 念，你在桌子底下偷偷回他。',
  },
  {
    id: 'classroom-pm',
    place: 'classroom',
    hours: [14, 17],
    text: '下午的课上，你困得要死，全靠跟他聊天撑着才没睡着。',
  },
  {
    id: 'classroom-eve',
    place: 'classroom',
    hours: [18, 22],
    text: '你在上晚自习，教室里快没人了，你一边在桌上画草图一边回他。',
  },
  {
    id: 'canteen',
    place: 'canteen',
    hours: [11, 13],
    text: '你一个人在食堂吃饭，边吃边看手机。',
  },
  {
    id: 'canteen-night',
    place: 'canteen',
    hours: [17, 19],
    text: '你在食堂吃晚饭，人多得要命，端着餐盘转了好久才找到个位子。',
  },
  {
    id: 'canteen-snack',
    place: 'canteen',
    hours: [19, 22],
    text: '你刚从食堂出来，顺路买了杯奶茶，边走边喝边回他。',
  },
];

/** The scene of last resort: only an empty pool falls back to it, and it is not in `SCENES`. */
export const FALLBACK: Scene = {
  id: 'dorm-general',
  place: 'dorm',
  hours: null,
  text: '你在宿舍，没什么特别的事，躺着无聊地刷手机。',
};

/** A scene holds at least this long from the moment it was set. */
const SCENE_HOLD_HOURS = 3;
const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;
/** Below this many minutes since the last chat they are still in the same conversation. */
const JUST_NOW_MINUTES = 3;

export function fitsHour(scene: Scene, hour: number): boolean {
  return scene.hours !== null && scene.hours[0] <= hour && hour < scene.hours[1];
}

/** The scenes that fit the hour, in table order; the whole table when none fits. */
export function candidatesAt(hour: number): Scene[] {
  const pool = SCENES.filter((s) => fitsHour(s, hour));
  return pool.length > 0 ? pool : SCENES.slice();
}

function draw(pool: Scene[]): Scene {
  if (pool.length === 0) return FALLBACK;
  // The min only guards against a random source that strays onto 1.
  return pool[Math.min(pool.length - 1, Math.floor(clock.random() * pool.length))];
}

/** One scene drawn uniformly from the pool of the moment's local hour. */
export function pickScene(at: number | Date = clock.now()): Scene {
  return draw(candidatesAt(new Date(at).getHours()));
}

/**
 * The scene after a start: the previous one while it is younger than three hours, otherwise a new draw
 * for the hour, from the previous place when that place has a scene for the hour.
 */
export function evolveScene(
  prevId: string | null,
  reference: number | null,
  now: number = clock.now(),
): { scene: Scene; changed: boolean } {
  const prev = SCENES.find((s) => s.id === prevId);
  const gapHours = reference ? (now - reference) / MS_PER_HOUR : Number.POSITIVE_INFINITY;
  if (prev && gapHours < SCENE_HOLD_HOURS) return { scene: prev, changed: false };

  const pool = candidatesAt(new Date(now).getHours());
  if (prev) {
    const same = pool.filter((s) => s.place === prev.place);
    if (same.length > 0) {
      const scene = draw(same);
      return { scene, changed: scene.id !== prev.id };
    }
  }
  const scene = draw(pool);
  return { scene, changed: !prev || scene.id !== prev.id };
}

/** Settles her current scene into the profile and stores the profile when the scene was set. */
export function ensureScene(force = false): void {
  const p = state.profile;
  const now = clock.now();
  if (force || !p.sceneId) {
    const s = pickScene(now);
    p.sceneId = s.id;
    p.sceneText = s.text;
    p.sceneAt = now;
    persist.profile();
    return;
  }
  // sceneAt is the scene's own age; lastChatAt only stands in for profiles that never stored it.
  const reference = p.sceneAt || p.lastChatAt || null;
  const { scene, changed } = evolveScene(p.sceneId, reference, now);
  // A scene that survives keeps its old sceneAt, so the next start draws again until it moves on.
  if (!changed && scene.id === p.sceneId) return;
  p.sceneId = scene.id;
  p.sceneText = scene.text;
  p.sceneAt = now;
  persist.profile();
}

/** Her scene as the profile holds it: the prompt and the memory screen read this stored copy. */
export function currentScene(): { id: string | null; text: string } {
  return { id: state.profile.sceneId, text: state.profile.sceneText };
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function periodOf(hour: number): string {
  if (hour >= 5 && hour <= 8) return '早上';
  if (hour >= 9 && hour <= 11) return '上午';
  if (hour >= 12 && hour <= 13) return '中午';
  if (hour >= 14 && hour <= 17) return '下午';
  if (hour >= 18 && hour <= 22) return '晚上';
  return '深夜';
}

function gapLine(now: number, last: number): string {
  // Math.round takes halves upward, which is the rounding wanted for every figure here.
  const minutes = Math.round((now - last) / MS_PER_MINUTE);
  if (minutes < JUST_NOW_MINUTES) return '你们刚刚还在聊天。';
  if (minutes < MINUTES_PER_HOUR) return `你们上次说话是 ${minutes} 分钟前。`;
  if (minutes < MINUTES_PER_DAY) return `你们上次说话是 ${Math.round(minutes / MINUTES_PER_HOUR)} 小时前。`;
  return `你们上次说话是 ${Math.round(minutes / MINUTES_PER_DAY)} 天前。`;
}

/** The date and time line, and the gap since the last chat when there was one. */
export function describeTime(now: number = clock.now(), last: number | null = null): string {
  const d = new Date(now);
  const hour = d.getHours();
  const minute = String(d.getMinutes()).padStart(2, '0');
  const line =
    `现在是 ${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}，` +
    `${periodOf(hour)}${hour}:${minute}。`;
  return last ? `${line}\n${gapLine(now, last)}` : line;
}

export function currentTimeText(): string {
  return describeTime(clock.now(), state.profile.lastChatAt || null);
}

/** The scene block of the system prompt; empty when the scene has no text. */
export function sceneHint(scene: { text: string }): string {
  if (!scene.text) return '';
  return [
    '【你现在在哪】（这一段最优先，跟上面【你的生活】冲突时以这里为准）',
    scene.text,
    '',
    '这是你此刻真实所处的环境。注意：',
    '- 时间是会往前走的，你的状态也要跟着自然变化：比如夜里还窝在宿舍床上，',
    '  过几个小时就该起床、去上课或者去食堂了。',
    '- 但别莫名其妙跳到一个不相干的地方。换地方得有个说得通的过程（出门了、下课了、回家了），',
    '  换过去之后就一直对得上，别一会儿又跳回去。',
    '- 你聊着聊着说过自己要去干嘛，后面就照着来。',
    '- 你跟他说过的事别忘了，接着往下聊，别像头一回听说一样。',
  ].join('\n');
}

/** The opening greeting of an empty history: two messages separated by a blank line. */
export function greeting(now: number = clock.now()): string {
  const hour = new Date(now).getHours();
  if (hour >= 5 && hour <= 10) return '早啊\n\n你怎么起这么早';
  if (hour >= 11 && hour <= 13) return '诶，中午了\n\n吃饭没啊你';
  if (hour >= 14 && hour <= 17) return '在干嘛呢\n\n我作业做不下去了…';
  if (hour >= 18 && hour <= 22) return '诶你在啊\n\n我今天累死了';
  return '还没睡啊\n\n我也是哈哈';
}
