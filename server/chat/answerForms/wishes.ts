/*
 * Writes birthday and festival wishes as lists of lines. A birthday wish is one frame whose middle
 * line depends on whether a playful tone was asked for. A festival wish combines two independent
 * choices, the festival and the tone: the tone selects the sentences, and the festival fills in
 * its name, greeting and blessing.
 */
import { asksFor, type AnswerForm } from './form';

const PLAYFUL = /幽默|俏皮|搞笑|有趣/;

export const birthdayWish: AnswerForm = (input) => {
  const { subject, recipient, pick } = input;
  // A subject that mentions 生日 or 岁 is kept, so 妈妈60岁 reads 在妈妈60岁这个特别的日子里; another subject would
  // not fit the sentence and gives way to 生日.
  const occasion = /生日|岁/.test(subject) ? subject : '生日';
  return [
    `${recipient ?? '亲爱的你'}，生日快乐！🎂`,
    `在${occasion}这个特别的日子里，想把最真的心意说给你听。`,
    asksFor(input, PLAYFUL)
      ? '又长大一岁啦，但别担心，在我心里你永远是那个最靓的仔——皱纹可以有，烦恼请绕道。'
      : pick(['谢谢你一直以来的陪伴和温暖，有你在的日子，总是格外安心。', '这一年你辛苦了，那些默默付出的时刻，我都看在眼里。']),
    '愿你新的一岁平安喜乐，所求皆如愿，所行皆坦途。',
    '愿你被这个世界温柔以待，每天都有开心的理由。',
    '往后的每一个生日，我都想陪你一起过，一起许愿，一起吹蜡烛。',
    '生日快乐！',
    `——${pick(['永远爱你的我', '一直在你身边的我'])}`,
  ];
};

/**
 * `greeting` is placed straight after 祝您 or 祝你, so it must read on from there. `wish` must end in
 * one closing stop, because `festivalWish` may cut its last character.
 */
interface Festival {
  name: string;
  greeting: string;
  wish: string;
}

/**
 * The first name contained in the question wins, so one that mentions both 中秋 and 国庆 gets 中秋.
 */
const FESTIVALS: Festival[] = [
  { name: '春节', greeting: '新春快乐', wish: '愿新的一年万事顺意，阖家安康，福气满满。' },
  { name: '中秋', greeting: '中秋快乐', wish: '愿月圆人团圆，花好月圆，事事顺心。' },
  { name: '教师节', greeting: '教师节快乐', wish: '感谢您的悉心教导，愿您桃李满天下，身体健康。' },
  { name: '国庆', greeting: '国庆快乐', wish: '愿假期轻松愉快，出行平安，收获满满。' },
  { name: '端午', greeting: '端午安康', wish: '愿粽香伴着好运，日子安康顺遂。' },
  { name: '元旦', greeting: '元旦快乐', wish: '愿新年新气象，所有的努力都有回报。' },
  { name: '元宵', greeting: '元宵快乐', wish: '愿团团圆圆，甜甜蜜蜜，红红火火。' },
  { name: '七夕', greeting: '七夕快乐', wish: '愿有情人终成眷属，爱意常在。' },
];
const ANY_FESTIVAL: Festival = { name: '节日', greeting: '节日快乐', wish: '愿佳节喜乐，平安顺遂，所有的期待都有回音。' };

type Tone = 'business' | 'respectful' | 'warm';

/**
 * Checked from the top, so a question matching both cues is written in the business tone. `to` is
 * the addressee when the question names none. The warm tone has no entry, being what remains when
 * neither cue matches.
 */
const TONES: { tone: Tone; cue: RegExp; to: string }[] = [
  { tone: 'business', cue: /正式|客户|领导|合作|同事/, to: '客户' },
  { tone: 'respectful', cue: /长辈|老师|爷爷|奶奶|外公|外婆|爸|妈|父母/, to: '长辈' },
];

/** Lines of a festival wish by tone: opening, thanks or thought, a hope, the greeting, and the signature. */
const FESTIVAL_LINES: Record<Tone, (festival: Festival) => string[]> = {
  business: (festival) => [
    `值此${festival.name}佳节之际，衷心感谢您一直以来的信任与支持！`,
    '过去的日子里，有您同行，我们倍感荣幸；未来我们将继续用心服务，不负所托。',
    '新的日子里，期待与您继续携手，共同收获更多美好。',
    `祝您和家人${festival.greeting}，身体健康，万事如意！`,
    '[你的名字]敬上',
  ],
  respectful: (festival) => [
    `${festival.name}到了，给您送上最真诚的问候！`,
    '谢谢您这些年的关心和照顾，您的叮嘱我都记在心里。',
    '平时陪您的时间不多，但心里一直惦记着您，有空我就回去看您，陪您说说话、吃顿饭。',
    `祝您${festival.greeting}，福寿安康，笑口常开，事事顺心！`,
    '——晚辈[你的名字]',
  ],
  warm: (festival) => [
    `${festival.name}到了，想第一时间把祝福送给你！`,
    '不管相隔多远，心里总有一份牵挂，愿这份祝福带去温暖。',
    '等忙完这阵子，我们找个时间好好聚一聚，把这些日子的故事都讲给彼此听。',
    `祝你${festival.greeting}，愿你的每一天都被温暖和好运包围，天天开心！`,
    '——惦记你的[你的名字]',
  ],
};

export const festivalWish: AnswerForm = (input) => {
  const festival = FESTIVALS.find((known) => input.question.includes(known.name)) ?? ANY_FESTIVAL;
  const matched = TONES.find(({ cue }) => asksFor(input, cue));
  const tone = matched?.tone ?? 'warm';
  const to = input.recipient ?? matched?.to ?? '朋友';
  // Taken by position, so each tone's list must keep this order; a sixth line would be dropped.
  const [opening = '', thought = '', hope = '', greeting = '', signature = ''] = FESTIVAL_LINES[tone](festival);
  // The second wording swaps the blessing's final 。 for one more clause: 爱意常在。 becomes
  // 爱意常在，七夕的好运常伴左右。
  return [
    tone === 'warm' ? `亲爱的${to}：` : `尊敬的${to}：`,
    opening,
    input.pick([festival.wish, `${festival.wish.slice(0, -1)}，${festival.name}的好运常伴左右。`]),
    thought,
    hope,
    greeting,
    signature,
  ];
};
