/** Reads a question into what an answer form weaves in: its subject, its clauses, who it is for. */

const SUBJECT_LENGTH = 16;
const CLAUSE_LENGTH = 24;
const MATERIAL_LENGTH = 60;
const MAX_CLAUSES = 6;
const FALLBACK_SUBJECT = '这个主题';

const CLAUSE_BREAK = /[，,。；;！!？?\n：:]+/;
const REQUEST_PREFIX = /^(?:请你?|麻烦你?|帮忙|帮我|替我|给我|我想要?|想要|想(?=[写做要给让把一几个])|需要|能不能|可以|为)/;
const ACTION_PREFIX = /^(?:写|做|拟|起草|整理|制定|生成|设计|策划|推荐|分享|安利|介绍|总结一下|总结|概括|讲讲?|来)/;
const MEASURE_PREFIX = /^(?:[一两二三四五六七八九十几]|\d+)(?:个|份|篇|首|段|封|条|句|套|版|张|款|家|则|些|只|幅|本|部)/;
const LENGTH_PREFIX = /^\d+(?:秒|分钟|字)的?/;
const ABOUT_PREFIX = /^(?:关于|讲|以)/;
/** "把这段自我介绍改得更自然" is about "自我介绍". */
const WORK_ON = /^把(?:这|那)?[段篇句份条]?(.+?)(?:改写|改得|改成|改|扩写|翻译|概括|换|润色|写成).*$/;
const GENRE_PREFIX = /^(?:邮件|短信|信)/;
const GENRE_WORDS = [
  '工作总结', '周报', '总结', '会议纪要', '纪要', '邮件', '辞职信', '表白信', '情书', '道歉信', '一封信', '信',
  '自我介绍', 'OKR', '推广文案', '文案', '配文', '视频脚本', '脚本', '视频', '现代诗', '打油诗', '藏头诗', '短诗', '小诗', '诗',
  '名字和口号', '名字', '口号', '寄语', '作文', '标题',
  '攻略', '菜谱', '祝福短信', '祝福', '拜年的话', '的话', '提示词', '文章', '摘要',
];
const GENRE_SUFFIX = new RegExp(`的?(?:${[...GENRE_WORDS].sort((a, b) => b.length - a.length).join('|')})$`, 'i');
/** A clause that only says how to write ("要有点幽默", "轻松治愈风"), not what about. */
const STYLE_HINT = /^(?:要|想要|希望|最好|不要|别|风格|语气|口吻|正式|俏皮|文艺|幽默|简洁)|^.{0,6}(?:风格?|一点|一些)$/;
const QUOTED = /[“"「『]([^”"」』]{1,60})[”"」』]/;
/** A title in book marks that stands alone ("《那一次》，600字"), not one inside a phrase. */
const STANDALONE_TITLE = /《([^》]{1,30})》(?=[，,。\s]|$)/;
const RECIPIENTS = [/写给(.{1,10}?)的/, /给(.{1,10}?)写/, /给(.{1,8}?)(?:发|的|送|拜年|说)/];

export interface ReadQuestion {
  /** What the question is about, short enough to weave into a sentence. */
  subject: string;
  /** The question cut at its punctuation, in order. */
  clauses: string[];
  /** Whom the text is for ("妈妈" in "给妈妈写…"), when the question says. */
  recipient: string | undefined;
  /** Text the question hands over to work on: a quoted passage or what follows a colon. */
  material: string | undefined;
  /** The whole question on one line. */
  question: string;
}

/** The text cut to `max` characters, with an ellipsis where it was cut. */
export function capped(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

function stripAll(text: string, patterns: RegExp[]): string {
  let rest = text;
  for (let before = ''; before !== rest; ) {
    before = rest;
    for (const pattern of patterns) rest = rest.replace(pattern, '').trim();
  }
  return rest;
}

function recipientMatch(text: string): RegExpExecArray | undefined {
  for (const pattern of RECIPIENTS) {
    const match = pattern.exec(text);
    if (match) return match;
  }
  return undefined;
}

function coreOf(clause: string): string {
  const match = recipientMatch(clause);
  const withoutRecipient = match ? clause.replace(match[0], '') : clause;
  const core = stripAll(withoutRecipient, [REQUEST_PREFIX, ACTION_PREFIX, MEASURE_PREFIX, LENGTH_PREFIX, ABOUT_PREFIX, GENRE_PREFIX, GENRE_SUFFIX]);
  return core.replace(WORK_ON, '$1');
}

function subjectOf(question: string, clauses: string[], recipient: string | undefined): string {
  const quoted = QUOTED.exec(question) ?? STANDALONE_TITLE.exec(question);
  if (quoted?.[1]?.trim()) return capped(quoted[1].trim(), SUBJECT_LENGTH);
  for (const clause of clauses) {
    if (STYLE_HINT.test(clause)) continue;
    const core = coreOf(clause);
    if (core) return capped(core, SUBJECT_LENGTH);
  }
  // "给刚入职的自己写一封信" names only whom it is for
  return capped(recipient ?? (question || FALLBACK_SUBJECT), SUBJECT_LENGTH);
}

function materialOf(question: string): string | undefined {
  const quoted = QUOTED.exec(question)?.[1];
  const afterColon = /[：:]\s*(.+)$/s.exec(question)?.[1];
  const material = (quoted ?? afterColon)?.trim();
  return material ? capped(material, MATERIAL_LENGTH) : undefined;
}

export function readQuestion(text: string): ReadQuestion {
  const question = text.replace(/\s+/g, ' ').trim();
  const clauses = question
    .split(CLAUSE_BREAK)
    .map((clause) => clause.trim())
    .filter((clause) => clause !== '')
    .slice(0, MAX_CLAUSES)
    .map((clause) => capped(clause, CLAUSE_LENGTH));
  const found = recipientMatch(question)?.[1]?.trim();
  const recipient = found ? capped(found, 10) : undefined;
  return {
    subject: subjectOf(question, clauses, recipient),
    clauses,
    recipient,
    material: materialOf(question),
    question: capped(question, MATERIAL_LENGTH),
  };
}

/** The first clause that matches, with the match's first group when it has one. */
export function findInClauses(clauses: string[], pattern: RegExp): string | undefined {
  for (const clause of clauses) {
    const match = pattern.exec(clause);
    if (match) return (match[1] ?? clause).trim() || undefined;
  }
  return undefined;
}

/** A question's number word ("四天", "3天") as a number, or the fallback. */
export function countBefore(question: string, unit: string, fallback: number): number {
  const digits = '零一二三四五六七八九';
  const match = new RegExp(`(?<![0-9])([0-9]{1,4}|[一二两三四五六七八九十])个?${unit}`).exec(question);
  if (!match?.[1]) return fallback;
  const word = match[1];
  if (/^\d+$/.test(word)) return Number(word);
  if (word === '两') return 2;
  if (word === '十') return 10;
  return digits.indexOf(word);
}
