import { asksFor, numbered, type AnswerForm } from './form';

const NAME_WORDS = ['拾光', '半糖', '知遇', '慢屿', '小满', '鹿鸣', '初见', '山野'];

/** Name ideas: a list of names, each with why it works, and a slogan when one is asked for. */
export const nameList: AnswerForm = (input) => {
  const kind = /(.{2})(?:店|馆|铺|屋|坊|工作室|品牌)/.exec(input.question)?.[1] ?? '';
  const names = NAME_WORDS.slice(0, 6).map((word) => `${word}${kind}`);
  return [
    `关于“${input.subject}”，给你六个名字备选：`,
    ...numbered(names.map((name, index) => `${name}——${['好记好念，有画面感', '温柔亲切，适合年轻人', '寓意美好，便于传播'][index % 3]}`)),
    ...(asksFor(input, /口号|slogan/i) ? [`口号：${input.pick(['每一口，都是刚刚好的幸福。', '慢一点，把日子过甜。'])}`] : []),
    '取名前记得查一下商标和重名情况，挑两三个念给朋友听，选最顺口的那个。',
  ];
};

/** A few warm lines to someone (or to oneself): greeting, the thought, a wish, the signature. */
export const personalNote: AnswerForm = ({ subject, recipient, pick }) => [
  `亲爱的${recipient ?? '你'}：`,
  `提起${subject}，心里就有好多话想说，干脆一句一句写下来。`,
  pick(['这些日子，不管忙成什么样，总会在某个瞬间想起你。', '日子过得很快，可有些心情一直没有变。']),
  '希望你一切都好：按时吃饭，好好睡觉，遇到难事别一个人扛着。',
  '愿你往后的日子里，有光可追，有人可依，也有梦可做。',
  '等下次见面，我们再慢慢聊。',
  '——一直记挂着你的[你的名字]',
];

export const howTo: AnswerForm = ({ subject, pick }) => [
  `关于“${subject}”，可以分四步来做：`,
  ...numbered([
    '先定一个具体、可检查的小目标，比如先坚持七天。',
    '把它放进固定的时间和场景里，减少每次都要下决心的消耗。',
    '每天简单记录完成情况，看得见的进步最能让人坚持。',
    '遇到中断也别自责，第二天接着做就好，重要的是不连续放弃两次。',
  ]),
  pick(['贵在坚持，先从最容易的一步开始吧。', '先试一周，再根据自己的情况调整节奏。']),
];

export const freeAnswer: AnswerForm = ({ subject, pick }) => [
  `关于“${subject}”，我的想法是这样的：`,
  pick(['这个问题值得从几个角度来看。', '可以先把它拆开来想。']),
  ...numbered([
    '先想清楚目的：你最想解决的是什么，最在意的又是什么。',
    '再看条件：手头有哪些资源和时间，哪些是必须满足的。',
    '最后定做法：挑一个最小的行动马上开始，边做边调整。',
  ]),
  '如果你愿意多讲讲背景，比如使用场合和想要的篇幅，我可以帮你写得更具体。',
];
