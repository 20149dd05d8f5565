/*
 * Answers two everyday requests, a trip itinerary and a home-cooked dish, as lists of lines. Both
 * draw their specifics from the question with patterns and use stock text where nothing is found,
 * so a vague question still gets a whole answer.
 */
import { countBefore, findInClauses } from '../composerText';
import { asksFor, numbered, type AnswerForm } from './form';

const MAX_DAYS = 5;
const MIDDLE_DAYS = [
  (place: string) => `上午游览${place}最有代表性的景点，下午逛逛老街和博物馆，感受城市的历史。`,
  (place: string) => `去${place}周边的自然风光走走，节奏放慢，傍晚找个地方看日落。`,
  (place: string) => `体验${place}人的日常：逛菜市场、坐一段公交，找一家老字号吃午饭。`,
];

/**
 * Expects `days` of at least 1. Arrival and departure take two days, so 2 days have no middle part
 * and 5 have three; the modulo repeats the middle plans should the limit grow.
 */
function travelDays(place: string, days: number): string[] {
  if (days === 1) return [`一日游：上午打卡${place}的代表景点，中午吃当地特色，下午逛街拍照后返程。`];
  const middle = Array.from({ length: days - 2 }, (_, index) => MIDDLE_DAYS[index % MIDDLE_DAYS.length](place));
  return [
    `抵达${place}，入住后在市中心散步，晚上尝尝当地的特色小吃。`,
    ...middle,
    '上午买些伴手礼，整理行李，下午返程。',
  ].map((plan, index) => `第${index + 1}天：${plan}`);
}

export const travelPlan: AnswerForm = (input) => {
  const { subject, clauses, question } = input;
  // The lazy group takes 2 to 6 characters and stops at the first activity word, number or clause
  // end: 去成都玩3天 gives 成都.
  const place = findInClauses(clauses, /去(.{2,6}?)(?:玩|旅游|旅行|游|[0-9一二两三四五六七]|$)/) ?? subject;
  // Clamped to 1 through `MAX_DAYS`: a count of 10 becomes 5, and 0 becomes 1.
  const days = Math.min(Math.max(countBefore(question, '天', 3), 1), MAX_DAYS);
  const budget = /预算\s*(\d+)/.exec(question)?.[1];
  const easy = asksFor(input, /父母|老人|孩子|不要太累|轻松/);
  return [
    `${place}${days}日游攻略`,
    `【行程概览】${subject === place ? '' : `${subject}：`}${easy ? '节奏舒缓，每天两三个点' : '经典路线，兼顾景点与美食'}${budget ? `，预算约${budget}元` : ''}。`,
    ...travelDays(place, days),
    `【预算参考】交通、住宿、餐饮大约各占三分之一${budget ? `，${budget}元按此分配即可` : ''}。`,
    `【出行贴士】${easy ? '午后留出休息时间，景点之间尽量打车，' : ''}热门景点提前预约，随身带好充电宝和雨具。`,
  ];
};

/** The ingredients a question lists after "有" ("有鸡蛋、西红柿和土豆"). */
function ingredientsOf(clauses: string[]): string[] {
  const listed = findInClauses(clauses, /有(.+)$/);
  // 鸡蛋、西红柿和土豆 splits into three items, and the dish below is named after the first two: 鸡蛋西红柿家常小炒.
  return listed ? listed.split(/[、和及与,，]/).map((item) => item.trim()).filter(Boolean).slice(0, 4) : [];
}

export const recipe: AnswerForm = ({ subject, clauses, pick }) => {
  const ingredients = ingredientsOf(clauses);
  const dish = ingredients.length > 0 ? `${ingredients.slice(0, 2).join('')}家常小炒` : pick(['清炒时蔬', '番茄炒蛋']);
  return [
    `根据“${subject}”，推荐一道简单的家常菜：${dish}`,
    `【食材】${ingredients.length > 0 ? ingredients.join('、') : '当季蔬菜、鸡蛋或瘦肉'}，葱姜蒜、盐、生抽适量。`,
    '【步骤】',
    ...numbered([
      '食材洗净切好，需要焯水的先焯水沥干。',
      '热锅凉油，放葱姜蒜爆香。',
      `${pick(['先下不易熟的食材', '先下主料'])}翻炒至七八成熟，再加入其余食材。`,
      '加盐和生抽调味，大火翻炒均匀后出锅。',
    ]),
    `【小贴士】${pick(['少油少盐更健康，', '喜欢重口可以加一点辣椒，'])}现做现吃口感最好。`,
    '再配一碗清汤或一份凉拌青菜，荤素搭配，营养更均衡。',
  ];
};
