/*
 * Handles requests that work on a text: polishing, rewriting, translating, expanding, summarising
 * and turning an idea into a drawing prompt. Polishing, rewriting and expanding need `material`
 * and otherwise return advice that asks for the text; translation falls back to the subject
 * instead. The changes come from fixed swap tables, a small phrasebook and sentence frames, so the
 * same input gives the same result apart from what `pick` returns.
 */
import { countBefore, findInClauses } from '../composerText';
import { numbered, type AnswerForm, type FormInput } from './form';

/** Word swaps that lift plain wording; applied in order, each once per occurrence. */
const POLISH_SWAPS: [string, string][] = [
  ['一直致力于', '始终专注于'], ['做好的', '打造优质的'], ['很多', '诸多'], ['非常', '格外'], ['很', '十分'],
  ['但是', '然而'], ['所以', '因此'], ['越来越', '日益'],
];
const REWRITE_SWAPS: [string, string][] = [
  ['随着', '伴随着'], ['发展', '进步'], ['越来越', '日益'], ['方便', '便捷'], ['人们', '大家'],
  ['因为', '由于'], ['重要', '关键'], ['提高', '提升'], ['我们', '我方'],
];

function swapped(text: string, swaps: [string, string][]): string {
  // Each pair works on the result of the one before, so a longer phrase must stand ahead of its
  // parts: 很多 becomes 诸多 before 很 could make it 十分多. `replaceAll` does not rescan what it inserts,
  // so 随着 becoming 伴随着 ends there.
  return swaps.reduce((result, [from, to]) => result.replaceAll(from, to), text);
}

/** The lines for a question that names a kind of text but hands none over. */
function askForText(subject: string, task: string, tips: string[]): string[] {
  return [
    `好的，我们来${task}“${subject}”。`,
    '【可以从这几处入手】',
    ...numbered(tips),
    '也可以告诉我用在什么场合：正式的报告和轻松的分享，写法会很不一样。',
    `修改时先通读一遍，找出最想表达的那句话，其余的句子都围绕它来${task}。`,
    `把原文粘贴过来，我就按上面的思路逐句帮你${task}。`,
  ];
}

export const articlePolish: AnswerForm = ({ subject, material, pick }) => {
  if (!material) return askForText(subject, '润色', ['删去重复和口头化的词，让句子更紧凑。', '长短句搭配，读起来更有节奏。', '用具体的细节代替空泛的形容。']);
  // A closing 。 or . is replaced by 。, and a text without one gets it added, because the optional
  // class also matches nothing at the end. The picked sentence follows directly, so the stop has
  // to be there.
  const polished = swapped(material, POLISH_SWAPS).replace(/[。.]?$/, '。');
  return [
    `【原文】${material}`,
    `【润色后】${polished}${pick(['我们用心对待每一个细节，让品质经得起时间的检验。', '每一步都力求精益求精，只为交出更好的答卷。'])}`,
    '【修改说明】',
    ...numbered(['替换了偏口语的词语，语气更正式、更有分量。', '补充了一句承接，让意思更完整，收尾更有力。']),
    '需要更简洁或更有文采的版本，告诉我再调整。',
  ];
};

export const rewrite: AnswerForm = ({ subject, material }) => {
  if (!material) return askForText(subject, '改写', ['换用同义词，保持原意不变。', '调整语序，把长句拆成短句。', '改变句式，如主动改被动、陈述改设问。']);
  return [
    `【原文】${material}`,
    `【改写后】${swapped(material, REWRITE_SWAPS).replace(/[。.]?$/, '。')}`,
    '【改写说明】',
    ...numbered(['替换了关键词语，意思保持不变。', '保留原有的逻辑顺序，读起来依然通顺。', '句式略作调整，和原文拉开了距离。']),
    '如果需要改动幅度更大的版本，比如换一个论述角度或压缩篇幅，可以告诉我目标字数和使用场合。',
  ];
};

/** A few everyday sentences both ways; anything else gets notes on how to translate it. */
const PHRASEBOOK: [RegExp, string][] = [
  [/期待与您的?进一步合作/, 'We look forward to further cooperation with you.'],
  [/every cloud has a silver lining/i, '黑暗中总有一线光明。（直译：每朵乌云都镶着银边。）'],
  [/^谢谢|感谢/, 'Thank you very much.'],
  [/^thank you/i, '非常感谢。'],
];

export const translate: AnswerForm = ({ material, subject, question }) => {
  const source = material ?? subject;
  // One Chinese character in the source is enough to choose English, unless the question asks for
  // Chinese. The flag picks only the placeholder's language and the notes; the phrasebook is
  // searched without it.
  const toEnglish = /[\u4e00-\u9fff]/.test(source) && !/译成中文|翻译成中文|into chinese/i.test(question);
  const known = PHRASEBOOK.find(([pattern]) => pattern.test(source))?.[1];
  return [
    `【原文】${source}`,
    known ? `【译文】${known}` : `【译文】（${toEnglish ? '英文' : '中文'}译文需结合上下文确定，先给出翻译思路）`,
    '【翻译要点】',
    ...numbered(toEnglish
      ? ['先抓主干（主语和谓语），再补充修饰成分。', '中文的四字短语多意译，不逐字对应。', '商务场合用 look forward to、would like to 等礼貌表达。']
      : ['先理解整句的意思，再用中文的语序重新组织。', '习语和俗语优先找意思相近的中文说法。', '保留原文的语气，正式或口语都要一致。']),
    '翻译完成后，建议把译文单独读一遍，看它是否像母语者会说的话。',
    '如果有具体的使用场合（邮件、论文、口语），告诉我，我会按场合调整用词。',
  ];
};

export const textExpand: AnswerForm = ({ material, subject, question }) => {
  if (!material) return askForText(subject, '扩写', ['先写清是什么：时间、地点和主角。', '再补细节：看到的、听到的和感受到的。', '最后点明意义，让结尾有回味。']);
  // The closing stop comes off because the seed is used twice: once followed by its own 。 and once
  // inside quotation marks in mid-sentence.
  const seed = material.replace(/[。.]?$/, '');
  // A count of 0 leaves out the note on the target length.
  const words = countBefore(question, '字', 0);
  return [
    `【扩写】${words > 0 ? `（目标约${words}字）` : ''}`,
    `${seed}。`,
    '这句话看似平常，细细品味，却藏着许多值得展开的画面。',
    '先看眼前：声音、颜色和气味一一铺开，每个细节都在诉说着此刻的与众不同。',
    '再看身边的人：他们的神情和动作，让这一幕变得真实而生动，仿佛伸手就能触碰到。',
    `置身其中，我忽然明白：“${seed}”不只是一句话，更是生活里最动人的模样。`,
  ];
};

export const summary: AnswerForm = ({ subject, clauses }) => {
  // Kept between 2 and 5: a count of 1 becomes 2, and 8 becomes 5. The upper bound equals the
  // number of points below, so raise it only together with that list; the slice takes points from
  // the top.
  const count = Math.min(Math.max(countBefore(clauses.join('，'), '条', 3), 2), 5);
  const points = [
    `核心观点：围绕“${subject}”，先讲清是什么、为什么。`,
    '主要论据：用具体的事例和数据支撑观点。',
    '关键做法：给出可执行的方法或建议。',
    '注意事项：指出容易忽略的前提和边界。',
    '延伸思考：由此引出更长远的意义。',
  ];
  return [
    '【核心要点】',
    ...numbered(points.slice(0, count)),
    `【一句话总结】“${subject}”的重点在于把道理落到行动上。`,
    '提炼时抓住每段的中心句，删去例子和修饰，留下能独立成立的判断。',
    '把原文粘贴过来，我可以按段落提炼得更具体。',
  ];
};

const STYLES: [RegExp, string][] = [
  [/赛博朋克/, 'cyberpunk, neon lights'], [/水墨/, 'Chinese ink wash painting'], [/油画/, 'oil painting'],
  [/水彩/, 'watercolor'], [/动漫|二次元/, 'anime style'], [/写实|摄影/, 'photorealistic'], [/插画/, 'illustration'],
];

/**
 * The two names are found separately: the English one by the first `STYLES` entry that matches the
 * whole question, the Chinese one from a clause ending in 风格 or 画风. A clause 赛博朋克风格 gives 赛博朋克 and
 * "cyberpunk, neon lights". The defaults, 写实 and photorealistic, mean the same, so a question
 * without a style still gets a matching pair.
 */
function styleOf({ question, clauses }: FormInput): { name: string; english: string } {
  const style = STYLES.find(([pattern]) => pattern.test(question));
  return { name: findInClauses(clauses, /(.+)(?:风格|画风)$/) ?? '写实', english: style?.[1] ?? 'photorealistic' };
}

export const drawingPrompt: AnswerForm = (input) => {
  const { subject, pick } = input;
  const style = styleOf(input);
  return [
    `【中文提示词】${subject}，${style.name}风格，${pick(['电影感光影', '柔和的自然光'])}，细节丰富，高清，构图居中`,
    `【英文提示词】${subject}, ${style.english}, cinematic lighting, highly detailed, 8k, centered composition`,
    '【负面提示词】模糊，低画质，畸形，多余的手指，水印，文字',
    '【参数建议】画幅比例 3:4，风格强度中等；先出四张小图，挑最接近的一张再放大细化。',
  ];
};
