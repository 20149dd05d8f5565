/*
 * Checks on sample questions what is read out of free wording: the subject, the recipient, the
 * clauses, the text handed over and a count before a unit.
 */
import { describe, expect, it } from 'vitest';
import { countBefore, readQuestion } from './composerText';

describe('reading a question', () => {
  it.each([
    ['给妈妈写一段五十岁生日祝福', '五十岁生日', '妈妈'],
    ['给认识十年的好朋友写生日祝福，要有点幽默', '生日', '认识十年的好朋友'],
    ['写一首关于故乡秋天的现代诗', '故乡秋天', undefined],
    ['以“等待”为题写一首短诗', '等待', undefined],
    ['初中作文《那一次，我真的长大了》，600字', '那一次，我真的长大了', undefined],
    ['总结一下《论语》学而篇的主要思想', '《论语》学而篇的主要思想', undefined],
    ['给领导写邮件申请下周三请假一天', '申请下周三请假一天', '领导'],
    ['写一封感谢客户参加产品发布会的邮件', '感谢客户参加产品发布会', undefined],
    ['写给大学同学的表白信，我们认识三年了', '我们认识三年了', '大学同学'],
    ['春节给长辈拜年的话', '春节', '长辈'],
    ['一条60秒的咖啡店探店视频脚本，轻松治愈风', '咖啡店探店', undefined],
    ['把这段自我介绍改得更自然一些', '自我介绍', undefined],
    ['给刚入职的自己写一封信', '刚入职的自己', '刚入职的自己'],
    ['给异地的好朋友写几句想念的话', '想念', '异地的好朋友'],
    ['帮我想一个奶茶店的名字和口号', '奶茶店', undefined],
    ['   ', '这个主题', undefined],
  ])('%s is about %s, for %s', (question, subject, recipient) => {
    expect(readQuestion(question)).toMatchObject({ subject, recipient });
  });

  it('keeps the subject short enough for a sentence and the clauses in order', () => {
    const read = readQuestion(`${'很长的主题'.repeat(20)}，第二句，第三句`);
    // Sixteen code points and the ellipsis.
    expect([...read.subject]).toHaveLength(17);
    expect(read.subject.endsWith('…')).toBe(true);
    // The first clause is skipped because, at 100 characters, it is itself cut to 24 and an
    // ellipsis.
    expect(read.clauses.slice(1)).toEqual(['第二句', '第三句']);
  });

  it.each([
    ['帮我润色这段话：我们公司成立于2010年', '我们公司成立于2010年'],
    ['把“期待与您的进一步合作”翻译成英文', '期待与您的进一步合作'],
    ['Translate into Chinese: Every cloud has a silver lining.', 'Every cloud has a silver lining.'],
    ['把这段论文摘要换一种表达方式', undefined],
  ])('finds the text %s hands over', (question, material) => {
    // Taken from the whole question rather than its clauses, so the sentence after the colon keeps
    // its full stop.
    expect(readQuestion(question).material).toBe(material);
  });

  it.each([
    ['五一去成都玩四天', '天', 4],
    ['带父母去厦门3天', '天', 3],
    ['两个人', '人', 2],
    ['800字', '字', 800],
    ['随便走走', '天', 3],
  ])('counts %s in %s', (question, unit, count) => {
    // Only a number right before the unit counts: in 五一去成都玩四天 the 五一 is passed over and 四 gives 4,
    // while 随便走走 has none and gives the fallback 3.
    expect(countBefore(question, unit, 3)).toBe(count);
  });
});
