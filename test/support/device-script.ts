// A scripted conversation for the on-device prompt: his 30 messages a minute apart and her replies, two
// bubbles each, three of them ending in a memory line. The summary rule adds its lines on its own.

export const SCRIPT_START = new Date(2026, 11, 26, 14, 5).getTime();
export const TURN_GAP_MS = 60_000;

const HIS = [
  '在吗',
  '今天上班被老板骂了，好烦',
  '他说我做的表格全是错的，可我明明核对过三遍',
  '算了不说他了，你今天干嘛了',
  '哈哈你又熬夜了吧',
  '我晚饭还没吃呢，不知道吃什么',
  '楼下那家面馆好像关门了',
  '那我点个外卖吧，你推荐一个',
  '好，听你的，点了麻辣烫',
  '吃完了，有点撑，想出去走走',
  '外面风好大，我又回来了',
  '你海报做完了吗',
  '周末我想去西湖边骑车',
  '你去过吗，那边人多不多',
  '我上次去还是大学的时候',
  '对了，我家猫今天把杯子打碎了',
  '它叫煤球，特别调皮',
  '你喜欢猫还是狗',
  '我小时候养过一只狗，后来送人了',
  '说起来有点难过',
  '不说这个了，你最近在听什么歌',
  '这个乐队我也听过，挺好听的',
  '下周我要出差去上海',
  '要去三天，有点不想去',
  '你会想我吗哈哈',
  '开玩笑的，别当真',
  '有点困了，今天好累',
  '明天还要早起开会',
  '那我先去洗澡了',
  '晚安啦',
];

const HERS = [
  '在呀\n\n怎么啦',
  '啊？又被骂了\n\n他又说你啥了',
  '三遍还错？？\n\n那肯定是他自己没看懂吧',
  '我啊，一直在赶海报\n\n头都大了',
  '嘿嘿被你发现了\n\n昨晚两点才睡',
  '你怎么还没吃饭\n\n都几点了',
  '啊那家关了吗\n\n好可惜',
  '麻辣烫吧\n\n冬天吃最舒服',
  '哈哈好\n\n记得加点青菜',
  '撑了就去走走呗\n\n别走太远',
  '风大就别出去了\n\n在家待着吧',
  '还没呢\n\n还差一点点',
  '西湖骑车！\n\n好羡慕啊',
  '去过一次\n\n周末人超级多',
  '大学的时候？\n\n那也太久了吧',
  '啊？杯子碎了\n\n它没伤着吧',
  '煤球这名字好可爱\n\n是黑猫吗',
  '当然是猫\n\n猫多好rua',
  '送人了啊\n\n那你当时肯定很舍不得',
  '抱抱你\n\n我懂那种感觉',
  '最近老单曲循环一个乐队\n\n你肯定没听过',
  '真的假的\n\n你也听啊',
  '上海！\n\n去几天啊',
  '三天还好吧\n\n就当出去玩了',
  '谁要想你啊\n\n自作多情',
  '哼\n\n我才没当真',
  '那你早点睡\n\n别又熬夜',
  '几点的会啊\n\n记得定闹钟',
  '去吧去吧\n\n洗完早点睡',
  '晚安\n\n明天见',
];

/** Memory lines at three turns: his name and two facts, then his cat, then the trip. */
const MEMORY: Record<number, string> = {
  2: '[[记忆]]{"name":"阿哲","facts":["在公司做表格，被老板骂了"],"mood":"烦"}',
  16: '[[记忆]]{"name":"","facts":["养了只猫叫煤球"],"mood":""}',
  23: '[[记忆]]{"name":"","facts":["下周要去上海出差三天"],"mood":"不太想去"}',
};

export const SCRIPT_TURNS = HIS.length;

/** His message of turn `n` (from 0). */
export const hisMessage = (n: number): string => HIS[n % HIS.length]!;

/** Her whole reply of turn `n`, with the memory line where the script has one. */
export function herReply(n: number): string {
  const reply = HERS[n % HERS.length]!;
  const mem = MEMORY[n];
  return mem ? `${reply}\n${mem}` : reply;
}

/** The turns whose reply carries a memory line. */
export const MEMORY_TURNS = Object.keys(MEMORY).map(Number);
