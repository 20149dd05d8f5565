import { countBefore, findInClauses } from '../composerText';
import type { AnswerForm } from './form';

const letterStanza = (s: string): string[] => [`${s}，是一封没有寄出的信，`, '字迹被风吹得很轻，', '却在心里，一遍遍念出了声。'];
const boatStanza = (s: string): string[] => ['我把时光折成一只纸船，', `顺着${s}的方向，`, '穿过雾，也穿过雨，', '慢慢地，慢慢地航行。'];
const windowStanza = (s: string): string[] => ['窗外的光一寸一寸移过，', `我在${s}里停留，`, '听见时间轻轻落地的声音。'];
const closingStanza = (s: string): string[] => [`若你问我什么是${s}，`, '大概就是此刻——', '风很轻，灯很暖，', '安静，而且明亮。'];

export const modernPoem: AnswerForm = ({ subject, pick }) => {
  const stanzas = pick([[letterStanza, boatStanza, windowStanza], [boatStanza, windowStanza, letterStanza]]);
  return [`《${subject}》`, ...[...stanzas, closingStanza].flatMap((stanza) => ['', ...stanza(subject)])];
};

export const storyContinue: AnswerForm = ({ question, pick }) => [
  `${question.replace(/[。.…]+$/, '')}。`,
  '起初，谁也没有把这件事放在心上。日子照旧一天天过去，直到那个晚上，一切都变得不一样了。',
  pick([
    '风停了，四周安静得能听见心跳。一个小小的细节，突然让人觉得，事情远没有看上去那么简单。',
    '灯光闪了一下，又恢复了平静。可就是那一瞬间，一个藏了很久的秘密，露出了一角。',
  ]),
  '犹豫了很久，终于有人鼓起勇气，朝那个谜团走近了一步。答案比想象中更温柔，也更让人心酸。',
  '原来，所有的巧合背后，都藏着一个不愿被忘记的约定。',
  '天快亮的时候，一切重新归于平静。只是从那以后，每个人心里都多了一份牵挂——故事，还在继续。',
];

export const essayHelper: AnswerForm = ({ subject, question, pick }) => {
  const words = countBefore(question, '字', 0);
  return [
    `【审题】题目是“${subject}”，关键在于写出真实的经历和由此而来的思考。`,
    `【立意】${pick(['以小见大：从一件具体的小事写起，落到成长与感悟。', '正反对照：先写困惑与挣扎，再写转变与收获。'])}`,
    `【结构】开头点题，中间两到三个层次展开，结尾回扣题目${words > 0 ? `，全文约${words}字` : ''}。`,
    `【范文开头】每个人心里都有一个关于“${subject}”的答案，而我的答案，藏在那个难忘的日子里。`,
    '【范文正文】那天的情景我至今记得：起初的慌乱与不安，后来的坚持与努力，都一点点改变了我看待事情的方式。',
    `【范文结尾】回头再看，“${subject}”不只是一个题目，更是我成长路上的一盏灯。`,
  ];
};

/** Splits the running time into the shots' time ranges. */
function shotTimes(seconds: number, shots: number): string[] {
  const cuts = Array.from({ length: shots + 1 }, (_, index) => Math.round((seconds * index) / shots));
  return cuts.slice(0, -1).map((start, index) => `${start}-${cuts[index + 1]}秒`);
}

const SHOTS = [
  (s: string) => `画面：${s}的全景慢慢推近。台词：“今天带你看看${s}。”`,
  () => '画面：细节特写，光线柔和。台词：“最打动我的，是这些不起眼的小地方。”',
  () => '画面：人物体验的中景，动作自然。台词：“亲自感受一下，真的不一样。”',
  (s: string) => `画面：几组快切镜头，节奏加快。台词：“${s}，值得你亲自来一次。”`,
  () => '画面：回到全景，字幕出现。台词：“喜欢的话，点个关注，下期见！”',
];

export const videoScript: AnswerForm = ({ subject, clauses, question }) => {
  const seconds = countBefore(question, '秒', 0) || countBefore(question, '分钟', 1) * 60;
  const style = findInClauses(clauses, /(.+风格?)$/) ?? '真实自然';
  const times = shotTimes(seconds, SHOTS.length);
  return [
    `【${subject}】短视频脚本（时长${seconds}秒，${style}）`,
    ...SHOTS.map((shot, index) => `镜头${index + 1}（${times[index]}）${shot(subject)}`),
    '【拍摄提示】多用自然光，背景音乐选轻快的纯音乐，字幕控制在一行以内。',
  ];
};
