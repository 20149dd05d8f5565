/*
 * Turns a parsed question into a letter, returned as a list of lines in reading order. Details
 * found in the question are slotted into fixed sentences, a missing one gets a neutral default
 * through `??`, and `pick` is handed equivalent wordings. The two formal letters share one closing
 * block, while the two personal ones carry their own signature and date line.
 */
import { findInClauses } from '../composerText';
import type { AnswerForm } from './form';

/** A formal letter's ending: the salutation on two lines, then who wrote it and when. */
const formalClose = (signer: string): string[] => ['此致', '敬礼！', `${signer}[你的名字]`, '[日期]'];

/** What the email's body says after stating its subject, by what the email is for. */
const EMAIL_PURPOSES: [RegExp, string][] = [
  [/感谢|致谢|谢谢/, '您的到来与支持，是我们不断前进的动力。活动的资料和回顾，我们整理后会第一时间发送给您。'],
  [/申请|请假|审批/, '相关工作我已提前安排妥当，期间如有紧急事项，可随时通过电话联系我，恳请您批准。'],
  [/提醒|催|确认|截止/, '为确保后续工作按计划推进，烦请您在约定时间前确认；如有需要调整的地方，我们可以尽快沟通。'],
];
const EMAIL_BODY = '结合目前的进展，我们整理了需要双方对齐的要点，详见附件，烦请您拨冗查阅。';

/**
 * The first matching cue in table order sets the body, so a question with both 感谢 and 确认 gets the
 * thanks text; with no match `EMAIL_BODY` stands in.
 */
export const businessEmail: AnswerForm = ({ subject, recipient, question, pick }) => [
  `主题：关于${subject}`,
  `尊敬的${recipient ?? '客户'}：`,
  '您好！',
  `特此来信，是想就${subject}一事与您沟通。`,
  EMAIL_PURPOSES.find(([cue]) => cue.test(question))?.[1] ?? EMAIL_BODY,
  pick(['如有任何疑问，欢迎随时与我联系，我会第一时间处理。', '如需进一步的信息，请随时告诉我，我会尽快回复。']),
  '随信附上相关资料，供您参考。感谢您一直以来的支持与配合，期待您的回复。',
  ...formalClose(''),
];

export const resignationLetter: AnswerForm = ({ clauses, recipient, pick }) => {
  const position = findInClauses(clauses, /^我是一?名?(.+)$/);
  // The lazy group leaves a closing 离职 or 辞职 outside, since the sentence states the resignation
  // itself: 因为家庭原因而离职 gives 因为家庭原因. The lead-in 因为 stays, as the line needs it.
  const reason = findInClauses(clauses, /((?:因为?|由于).+?)(?:而?(?:离职|辞职))?$/);
  const lastDay = findInClauses(clauses, /最后(?:一个)?工作日(?:是|为)?(.+)$/);
  return [
    '辞职信',
    `尊敬的${recipient ?? '领导'}：`,
    '您好！',
    `首先，衷心感谢公司和您在我担任${position ?? '现职'}期间给予的信任与培养。`,
    `经过慎重考虑，${reason ?? '出于个人职业规划的考虑'}，我决定辞去目前的职务，特此提出辞职申请。`,
    pick([
      '在这里工作的日子，我学到了很多，也结识了一群可靠的同事，这段经历我会一直珍惜。',
      '这段时间的每一次挑战都让我成长，团队的帮助我始终记在心里。',
    ]),
    `我的最后工作日${lastDay ? `为${lastDay}` : '将按公司规定的时间安排'}，离职前我会整理好手头的工作与文档，做好交接。`,
    '给您和团队带来的不便，敬请谅解。祝公司发展越来越好！',
    ...formalClose('辞职人：'),
  ];
};

export const loveLetter: AnswerForm = ({ subject, recipient, pick }) => [
  `亲爱的${recipient ?? '你'}：`,
  `${subject}——想到这里，我终于鼓起勇气，写下这封信。`,
  pick([
    '和你在一起的每一刻，平凡的日子都会闪闪发光。你笑的时候，我觉得整个世界都安静了下来。',
    '我记得你说话时的样子，记得你不经意的温柔，那些细小的瞬间，拼成了我心里最柔软的地方。',
  ]),
  '我不太会说漂亮的话，只想认真地告诉你：我喜欢你，而且会一直喜欢下去。',
  '往后的春夏秋冬，我想牵着你的手，一起去看更多的风景。',
  '不管你的答案是什么，谢谢你出现在我的生命里。',
  '永远爱你的我',
  '[日期]',
];

export const apologyLetter: AnswerForm = ({ subject, recipient, pick }) => [
  `亲爱的${recipient ?? '你'}：`,
  `对不起。${subject}，这件事是我做得不对。`,
  pick([
    '这几天我一直在反思，是我太不在意你的感受，才让你失望和难过。',
    '冷静下来之后我才明白，比起事情本身，更让你难过的是我当时的态度。',
  ]),
  '我不想找任何借口，只想认真地请你原谅。你生气是应该的，换作是我，也一样会难过。',
  '接下来我会用行动弥补：把重要的事记在心上，有分歧时先好好听你说。',
  '你对我来说真的很重要，希望我们能把话说开，像从前一样好好的。',
  '真心向你道歉的我',
  '[日期]',
];
