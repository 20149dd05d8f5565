import { describe, expect, it } from 'vitest';
import { TEMPLATES } from '../../catalogue/templates';
import { composeAnswer, MAX_ANSWER_LENGTH, MIN_ANSWER_LENGTH } from '../composer';
import { readQuestion } from '../composerText';
import { TEMPLATE_FORMS } from '.';

const CATALOGUE = Object.values(TEMPLATES).flat();

function answer(chatKey: string, question: string): string {
  const title = CATALOGUE.find((template) => template.topic === chatKey)?.title;
  return composeAnswer({ chatKey, freeForm: false, templateTitle: title, question, context: [] });
}

/** Fails unless every part is found, each after the one before it. */
function expectInOrder(text: string, parts: string[]): void {
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    expect(at, `"${part}" after position ${from} in:\n${text}`).toBeGreaterThanOrEqual(0);
    from = at + part.length;
  }
}

/** The items of the first run of "1. …", "2. …" lines. */
function numberedItems(text: string): string[] {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.startsWith('1. '));
  const items: string[] = [];
  for (let i = start; i >= 0 && lines[i]?.startsWith(`${items.length + 1}. `); i++) {
    items.push(lines[i]!.slice(`${items.length + 1}. `.length));
  }
  return items;
}

/** How many characters of the longest run of the question's own words the answer repeats. */
function wordsTaken(text: string, question: string): number {
  const { subject, recipient, clauses } = readQuestion(question);
  const parts = [subject, recipient ?? '', ...clauses].map((part) => [...part.replace(/…$/, '')]);
  let longest = 0;
  for (const chars of parts) {
    for (let start = 0; start < chars.length; start++) {
      for (let end = start + longest + 1; end <= chars.length && text.includes(chars.slice(start, end).join('')); end++) {
        longest = end - start;
      }
    }
  }
  return longest;
}

/** Every numbering the forms use; each must count up from its first in the answer, one by one. */
const NUMBERINGS: { name: string; marker: RegExp; values: string[] }[] = [
  { name: 'sections', marker: /^([一二三四五六])、/gm, values: ['一', '二', '三', '四', '五', '六'] },
  { name: 'days', marker: /^第(\d)天/gm, values: ['1', '2', '3', '4', '5'] },
  { name: 'shots', marker: /^镜头(\d)/gm, values: ['1', '2', '3', '4', '5'] },
  { name: 'key results', marker: /^KR(\d)/gm, values: ['1', '2', '3'] },
];

describe('every catalogue template', () => {
  it('has a form of its own', () => {
    expect(CATALOGUE.filter((template) => !Object.hasOwn(TEMPLATE_FORMS, template.topic))).toEqual([]);
  });

  const samples = CATALOGUE.flatMap((template) => template.samples.map((sample) => [template.topic, sample] as const));

  it.each(samples)('%s answers "%s" in its words, numbered in order, within the length', (topic, question) => {
    const text = answer(topic, question);
    const { subject, recipient } = readQuestion(question);
    const whole = [subject, recipient].some((part) => part && text.includes(part.replace(/…$/, '')));
    expect(whole || wordsTaken(text, question) >= 4).toBe(true);
    for (const { name, marker, values } of NUMBERINGS) {
      const found = [...text.matchAll(marker)].map((match) => match[1]);
      expect(found, name).toEqual(values.slice(0, found.length));
    }
    const runs = text.split(/\n(?!\d+\. )/).filter((block) => /^\d+\. /m.test(block));
    runs.forEach((run) => expect(run.split('\n').filter((line) => /^\d+\. /.test(line)).map((line) => parseInt(line, 10)))
      .toEqual(Array.from({ length: run.split('\n').filter((line) => /^\d+\. /.test(line)).length }, (_, i) => i + 1)));
    expect(text).not.toMatch(/\n\n\n|^\n|\n$|“”|undefined|\$\{/);
    expect([...text].length).toBeGreaterThanOrEqual(MIN_ANSWER_LENGTH);
    expect([...text].length).toBeLessThanOrEqual(MAX_ANSWER_LENGTH);
  });
});

describe('the form each template promises', () => {
  it.each([
    ['weekly_report', '本周完成了登录模块的开发和测试，修复了3个线上问题，下周计划上线会员功能',
      ['一、本周完成', '完成了登录模块的开发和测试', '二、问题与改进', '修复了3个线上问题', '三、下周计划', '上线会员功能', '四、']],
    ['work_summary', '写一份2025年度销售岗位的工作总结，全年完成业绩120%', ['2025年度销售岗位工作总结', '一、主要成果', '全年完成业绩120%', '二、', '三、', '四、']],
    ['business_email', '给领导写邮件申请下周三请假一天', ['主题：关于申请下周三请假一天', '尊敬的领导：', '您好！', '批准', '此致', '敬礼！', '[日期]']],
    ['meeting_minutes', '产品评审会：确定首页改版方案，设计稿下周一交付，开发排期两周',
      ['会议纪要：产品评审会', '一、会议议题', '二、讨论与结论', '1. 确定首页改版方案', '2. 设计稿下周一交付', '3. 开发排期两周', '三、待办事项', '记录人']],
    ['resignation_letter', '我是一名前端工程师，因个人发展原因离职，最后工作日是下月15日',
      ['辞职信', '尊敬的领导：', '感谢', '前端工程师', '因个人发展原因', '下月15日', '交接', '此致', '敬礼！', '辞职人：']],
    ['self_intro', '应聘产品经理，3年互联网经验，主导过一款百万用户的App', ['各位面试官', '产品经理岗位', '3年互联网经验', '主导过一款百万用户的App', '谢谢各位面试官！']],
    ['okr_plan', '帮我制定客服团队下季度的OKR，目标是提升满意度', ['下季度OKR', 'O：提升满意度', 'KR1：', 'KR2：', 'KR3：']],
    ['xiaohongshu', '推荐一款平价又好用的保温杯，颜值高、保温12小时', ['✨平价又好用的保温杯', '✅ 颜值高', '✅ 保温12小时', '#保温杯']],
    ['video_script', '一条60秒的咖啡店探店视频脚本，轻松治愈风', ['【咖啡店探店】短视频脚本（时长60秒，轻松治愈风）', '镜头1（0-12秒）', '咖啡店探店', '镜头5（48-60秒）', '【拍摄提示】']],
    ['story_continue', '一只会说话的猫决定离家出走', ['一只会说话的猫决定离家出走。', '起初', '原来', '故事，还在继续。']],
    ['modern_poem', '写一首关于故乡秋天的现代诗', ['《故乡秋天》\n\n', '故乡秋天', '\n\n', '\n\n', '若你问我什么是故乡秋天']],
    ['essay_helper', '高中议论文，题目是“坚持与放弃”，800字', ['【审题】题目是“坚持与放弃”', '【立意】', '【结构】', '全文约800字', '【范文开头】', '【范文正文】', '【范文结尾】']],
    ['product_copy', '一款面向上班族的便携榨汁杯，充电一次可用20次', ['【商品标题】便携榨汁杯', '【核心卖点】', '1. 充电一次可用20次', '【适用人群】上班族', '【行动号召】']],
    ['birthday_wish', '给妈妈写一段五十岁生日祝福', ['妈妈，生日快乐', '五十岁生日', '愿你', '生日快乐！', '——']],
    ['birthday_wish', '给认识十年的好朋友写生日祝福，要有点幽默', ['认识十年的好朋友，生日快乐', '最靓的仔', '生日快乐！']],
    ['love_letter', '结婚五周年写给爱人的一封信', ['亲爱的爱人：', '结婚五周年', '我喜欢你', '永远爱你的我']],
    ['apology_letter', '和室友因为小事吵架，想主动和好', ['对不起', '和室友因为小事吵架', '原谅', '弥补', '真心向你道歉的我']],
    ['travel_plan', '五一去成都玩四天，两个人，预算5000元', ['成都4日游攻略', '预算约5000元', '第1天：抵达成都', '第2天', '第3天', '第4天：', '返程', '【出行贴士】']],
    ['travel_plan', '带父母去厦门三天，行程不要太累', ['厦门3日游攻略', '节奏舒缓', '第1天', '第3天', '返程', '休息']],
    ['recipe', '家里有鸡蛋、西红柿和土豆，想做两个下饭菜', ['【食材】鸡蛋、西红柿、土豆', '【步骤】', '1. ', '2. ', '3. ', '4. ', '【小贴士】']],
    ['festival_wish', '给客户的中秋节祝福短信，正式一些', ['尊敬的客户：', '中秋佳节', '中秋快乐', '敬上']],
    ['festival_wish', '春节给长辈拜年的话', ['尊敬的长辈：', '春节', '新春快乐', '晚辈']],
    ['article_polish', '帮我润色这段话：我们公司成立于2010年，一直致力于做好的产品',
      ['【原文】我们公司成立于2010年，一直致力于做好的产品', '【润色后】我们公司成立于2010年，始终专注于打造优质的产品。', '【修改说明】']],
    ['translate', '把“期待与您的进一步合作”翻译成英文', ['【原文】期待与您的进一步合作', '【译文】We look forward to further cooperation with you.', '【翻译要点】']],
    ['translate', 'Translate into Chinese: Every cloud has a silver lining.', ['【原文】Every cloud has a silver lining.', '【译文】黑暗中总有一线光明', '【翻译要点】']],
    ['text_expand', '把“春天来了，公园里很热闹”扩写成300字', ['【扩写】（目标约300字）', '春天来了，公园里很热闹。', '春天来了，公园里很热闹']],
    ['summary', '帮我把这篇会议发言稿概括成三条要点', ['【核心要点】', '1. ', '会议发言稿', '2. ', '3. ', '【一句话总结】']],
    ['rewrite', '改写这段话，意思不变：随着科技的发展，人们的生活越来越方便',
      ['【原文】随着科技的发展，人们的生活越来越方便', '【改写后】伴随着科技的进步，大家的生活日益便捷。', '【改写说明】']],
    ['drawing_prompt', '一只在雨夜街头撑伞的橘猫，赛博朋克风格', ['【中文提示词】', '撑伞的橘猫', '赛博朋克风格', '【英文提示词】', 'cyberpunk', '【负面提示词】', '【参数建议】']],
  ])('%s: "%s"', (topic, question, parts) => {
    expectInOrder(answer(topic, question), parts);
  });

  it.each([
    ['birthday_wish', '给妈妈写一段五十岁生日祝福', ['此致', '敬礼', '尊敬的', '主题：']],
    ['love_letter', '写给大学同学的表白信，我们认识三年了', ['此致', '【']],
    ['story_continue', '深夜的便利店里，收银员发现每天凌晨三点都会来同一个顾客', ['【', '1. ']],
    ['festival_wish', '给客户的中秋节祝福短信，正式一些', ['新春', '亲爱的']],
    ['travel_plan', '五一去成都玩四天，两个人，预算5000元', ['第5天']],
    ['summary', '帮我把这篇会议发言稿概括成三条要点', ['4. ']],
  ])('%s does not write what "%s" did not ask for', (topic, question, absent) => {
    const text = answer(topic, question);
    absent.forEach((part) => expect(text).not.toContain(part));
  });

  it.each([
    ['catchy_title', '一篇讲年轻人如何存钱的文章', 10, '年轻人如何存钱'],
    ['moments_copy', '周末和朋友去露营，想要文艺一点的配文', 3, '周末和朋友去露营'],
    ['moments_copy', '第一次做蛋糕成功了，配文要俏皮', 3, '第一次做蛋糕成功了'],
  ])('%s lists %i options for "%s", each about %s', (topic, question, count, subject) => {
    const items = numberedItems(answer(topic, question));
    expect(items).toHaveLength(count);
    items.forEach((item) => expect(item).toContain(subject));
    expect(new Set(items).size).toBe(count);
  });

  it('plans as many days as the question asks for, one to five', () => {
    const days = (question: string): number => answer('travel_plan', question).split('\n').filter((line) => /^第\d天/.test(line)).length;
    expect([days('去成都玩两天'), days('去成都玩四天'), days('去成都玩七天'), days('去成都')]).toEqual([2, 4, 5, 3]);
    expect(answer('travel_plan', '去成都玩一天')).toContain('一日游');
  });

  it('asks for the text when a tool template is given none to work on', () => {
    for (const topic of ['article_polish', 'rewrite', 'text_expand']) {
      expectInOrder(answer(topic, '把这段自我介绍改得更自然一些'), ['自我介绍', '1. ', '2. ', '3. ', '粘贴']);
    }
  });
});
