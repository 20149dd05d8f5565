import { findInClauses } from '../composerText';
import { asksFor, numbered, pointsOr, type AnswerForm } from './form';

/** A hashtag from the subject: no spaces or marks, at most ten characters. */
function hashtag(subject: string): string {
  const plain = subject.replace(/[\s#，,。.…！!？?、“”"《》]/g, '');
  const noun = plain.split('的').at(-1) ?? '';
  return `#${[...(noun.length >= 2 ? noun : plain)].slice(0, 10).join('')}`;
}

/** Selling points the question lists ("颜值高、保温12小时"), after the clause that names the thing. */
function sellingPoints(clauses: string[]): string[] {
  return clauses.slice(1).flatMap((clause) => clause.split(/[、和]/)).map((point) => point.trim()).filter(Boolean);
}

export const xiaohongshu: AnswerForm = ({ subject, clauses, pick }) => [
  `✨${subject}｜${pick(['真心推荐，不踩雷！', '用过才知道有多香！'])}`,
  `姐妹们！今天必须和你们聊聊${subject}，${pick(['被问了好多次，终于来交作业了', '私藏了很久，忍不住要分享'])}～`,
  ...pointsOr(sellingPoints(clauses), ['颜值在线，拍照超出片', '细节用心，体验感拉满']).slice(0, 4).map((point) => `✅ ${point}`),
  `说真的，${subject}是我最近最想安利的，体验过一次就忘不了。`,
  '💡 小贴士：按自己的需求来选，适合自己的才是最好的。',
  '你们还有什么想看的，评论区告诉我呀👇',
  `${hashtag(subject)} #好物分享 #生活碎片 #真实测评`,
];

const MOMENTS_CAPTIONS = {
  literary: [
    (s: string) => `${s}，风很温柔，日子也是。`,
    (s: string) => `把${s}写进今天，把烦恼留在昨天。`,
    (s: string) => `人间值得，比如${s}的这一刻。`,
  ],
  playful: [
    (s: string) => `${s}！今天的我又是厉害的我✌️`,
    (s: string) => `报告：${s}，快乐值已超标😎`,
    (s: string) => `${s}，凡尔赛一下不过分吧～`,
  ],
  plain: [
    (s: string) => `${s}，记录一下此刻的开心。`,
    (s: string) => `今天的关键词：${s}。`,
    (s: string) => `${s}，平凡日子里的小确幸。`,
  ],
};

export const momentsCopy: AnswerForm = (input) => {
  const style = asksFor(input, /俏皮|搞笑|幽默|可爱/) ? 'playful' : asksFor(input, /文艺|诗意|温柔/) ? 'literary' : 'plain';
  return [
    `围绕“${input.subject}”，给你三条可以直接发的配文，风格${{ literary: '偏文艺', playful: '偏俏皮', plain: '自然日常' }[style]}：`,
    ...numbered(MOMENTS_CAPTIONS[style].map((caption) => caption(input.subject))),
    '发的时候可以带上定位或一个话题标签，让更多朋友看到你的好心情。',
    '小建议：配文尽量短，让照片自己说话；想更有互动感，可以在结尾加一个问句，比如“你们呢？”',
    input.pick(['配上九宫格照片效果更好，挑一条喜欢的直接发吧～', '挑一条最像你的，配上照片就可以发啦～']),
  ];
};

export const productCopy: AnswerForm = ({ subject, clauses, pick }) => {
  const audience = findInClauses(clauses, /面向(.+?)的/);
  const product = subject.replace(/^面向.+?的/, '') || subject;
  return [
    `【商品标题】${product}｜${pick(['好用看得见', '品质之选，省心之选'])}`,
    '【核心卖点】',
    ...numbered([...sellingPoints(clauses).slice(0, 2), '用料讲究，细节经得起推敲', '设计贴心，上手就会用'].slice(0, 3)),
    `【适用人群】${audience ?? '追求品质、讲究效率的你'}`,
    '【使用场景】通勤路上、办公桌前、周末出游，随手就能用上。',
    `【详情文案】每一件${product}都经过反复打磨，只为让你用得顺手、用得放心。`,
    '【行动号召】现在下单，把好品质带回家，让日子多一份轻松。',
  ];
};

const TITLE_PATTERNS = [
  (s: string) => `关于${s}，没人告诉你的5件事`,
  (s: string) => `${s}，我后悔没早点知道`,
  (s: string) => `看完这篇，${s}不再难`,
  (s: string) => `${s}全攻略：一篇就够了`,
  (s: string) => `为什么大家都在聊${s}？`,
  (s: string) => `从0到1：${s}的正确打开方式`,
  (s: string) => `${s}？这3个误区你中了几个`,
  (s: string) => `亲测有效！${s}的实用方法`,
  (s: string) => `一张图看懂${s}`,
  (s: string) => `普通人也能做到：${s}的真实经验`,
];

export const catchyTitle: AnswerForm = ({ subject, pick }) => [
  `围绕“${subject}”，给你十个标题：`,
  ...numbered(TITLE_PATTERNS.map((title) => title(subject))),
  pick(['可以按平台调性挑选，再换上具体的数字和场景，点击率会更高。', '建议挑两三个做小范围测试，看哪个点击效果最好。']),
];
