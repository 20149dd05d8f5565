/*
 * Produces workplace documents as lists of lines with fixed section headings: reports, minutes, an
 * interview introduction and a goal plan. The first three place the question's clauses under the
 * headings, handing `pointsOr` stock sentences along with them. The introduction and the plan
 * instead search the clauses for particular facts, such as the post or the period, and repeat them
 * through the text.
 */
import { findInClauses } from '../composerText';
import { numbered, pointsOr, type AnswerForm } from './form';

const PROBLEM = /问题|风险|困难|卡住|延期|bug|修复/i;
/**
 * The optional second group removes the planning verb too, so 下周准备上线 leaves 上线.
 */
const NEXT = /^(?:下周|下月|下阶段|接下来|后续|明天)(?:计划|准备|打算|要)?/;

/** The question's clauses sorted into done, problems and next steps, in the order they were given. */
function sortPoints(clauses: string[]): { done: string[]; problems: string[]; next: string[] } {
  const done: string[] = [];
  const problems: string[] = [];
  const next: string[] = [];
  for (const clause of clauses) {
    // Tested before `PROBLEM`, so 下周修复登录bug is filed as a next step, 修复登录bug, and not as a
    // problem. A clause that is nothing but the lead-in, such as 下周计划, would strip to nothing and
    // is kept whole.
    if (NEXT.test(clause)) next.push(clause.replace(NEXT, '').trim() || clause);
    else if (PROBLEM.test(clause)) problems.push(clause);
    else done.push(clause);
  }
  return { done, problems, next };
}

export const weeklyReport: AnswerForm = ({ subject, clauses, pick }) => {
  const { done, problems, next } = sortPoints(clauses);
  return [
    '【本周工作周报】',
    pick(['本周工作整体按计划推进，具体情况汇报如下：', '现将本周工作情况汇报如下：']),
    '一、本周完成',
    ...numbered(pointsOr(done.map((point) => `${point}。`), [`围绕${subject}推进了主要任务，关键节点按计划完成。`])),
    '二、问题与改进',
    ...numbered(pointsOr(problems.map((point) => `${point}，已定位原因并补充了相应的检查。`), [
      pick(['需求变更沟通链路偏长，后续通过每日站会当天对齐。', '个别任务估时偏紧，后续拆得更细并预留缓冲。']),
    ])),
    '三、下周计划',
    ...numbered(pointsOr(next.map((point) => `${point}，周中同步一次进度。`), [
      '继续推进本周工作的收尾与复盘。',
      '提前梳理下周的风险点，需要支持的地方及时提出。',
    ])),
    '四、需要的支持',
    '暂无，如有需要会及时提出。',
    pick(['以上是本周的工作汇报，如有遗漏请随时指正。', '以上为本周周报，欢迎领导和同事提出建议。']),
  ];
};

export const workSummary: AnswerForm = ({ subject, clauses, pick }) => {
  // The first clause is left out of the results, so a question of a single clause gives an empty
  // list here.
  const results = clauses.slice(1);
  return [
    `${subject}工作总结`,
    pick(['回顾这一阶段，整体目标基本达成，现将主要情况总结如下：', '这一阶段有收获也有不足，现总结如下：']),
    '一、主要成果',
    ...numbered(pointsOr(results.map((point) => `${point}。`), [
      `围绕${subject}完成了全部既定任务，关键节点按期交付。`,
      '与各部门保持顺畅协作，流程比以往更清晰。',
    ])),
    '二、不足与反思',
    pick(['时间规划仍有改进空间，临时任务多时重点不够突出。', '复盘做得不够及时，一些经验没有及时沉淀下来。']),
    '三、改进方向',
    ...numbered(['每周固定时间复盘，把经验整理成文档。', '学习新的工具和方法，提升工作效率。']),
    '四、下阶段目标',
    '在本期成果的基础上再进一步，把好的做法沉淀成可复制的经验。',
    '感谢领导和同事们一直以来的支持，新的阶段我会继续努力。',
  ];
};

export const meetingMinutes: AnswerForm = ({ subject, clauses, pick }) => {
  // Cut as in `workSummary`: the conclusions start from the second clause.
  const points = clauses.slice(1);
  return [
    `会议纪要：${subject}`,
    '会议时间：[日期]    参会人员：[参会人员]',
    '一、会议议题',
    `围绕“${subject}”展开讨论，明确分工与时间节点。`,
    '二、讨论与结论',
    ...numbered(pointsOr(points.map((point) => `${point}。`), [
      '与会人员就方案的可行性逐项讨论，达成一致意见。',
      '对存在分歧的问题记录在案，会后由负责人继续跟进。',
    ])),
    '三、待办事项',
    ...numbered([
      '各负责人在会后一个工作日内确认分工与截止时间。',
      pick(['下次会议前同步进度，风险提前在群内提出。', '会议纪要发至全体参会人，如有补充请当天回复。']),
    ]),
    '记录人：[姓名]    日期：[日期]',
  ];
};

export const selfIntro: AnswerForm = ({ subject, clauses, pick }) => {
  // The optional ending keeps 岗位 or 职位 out of the role, because the text below adds 岗位 itself:
  // 应聘产品经理岗位 gives 产品经理.
  const role = findInClauses(clauses, /应聘(.+?)(?:岗位|职位)?$/) ?? subject;
  // What stands before 应聘 in the same clause: 资深设计师应聘主管 gives 资深设计师. Without it the phrase 是一名… is
  // left out.
  const background = findInClauses(clauses, /^(.+?)应聘/);
  // Clauses with 应聘 have already supplied the role and background, so they are dropped to avoid
  // saying them twice.
  const experience = clauses.filter((clause) => !clause.includes('应聘'));
  return [
    pick(['各位面试官好！', '各位面试官，下午好！']),
    `我叫[你的名字]，${background ? `是一名${background}，` : ''}今天应聘的是${role}岗位。`,
    `简单介绍一下我的经历：${experience.length > 0 ? experience.join('，') : `这几年我一直在与${role}相关的工作中积累经验`}。`,
    '这段经历让我学会了从用户和业务的角度思考问题，也锻炼了我推动事情落地的能力。',
    `我的优势可以概括为三点：一是上手快，二是沟通顺畅，三是对${role}这份工作有持续的热情。`,
    '我很期待能加入贵公司，把过去的经验用在新的岗位上，和团队一起成长。',
    '我的介绍就到这里，谢谢各位面试官！',
  ];
};

export const okrPlan: AnswerForm = ({ subject, clauses, pick }) => {
  // One clause can supply both values: 下季度目标是提升留存率 gives the objective 提升留存率 and, below, the
  // period 下季度.
  const objective = findInClauses(clauses, /(?:目标|方向)是(.+)$/) ?? subject;
  // The period goes into the title and KR1, so the default has to read naturally in both.
  const period = findInClauses(clauses, /(下?季度|半年|全年|年度|本月|下月)/) ?? '本周期';
  return [
    `【${period}OKR】`,
    `O：${objective}`,
    `KR1：围绕“${objective}”确定一项核心指标，${period}内提升20%以上。`,
    'KR2：完成至少3项关键改进，每项都有明确的负责人和截止时间。',
    pick(['KR3：每月收集一次反馈，满意度评分不低于4.5分。', 'KR3：沉淀一份可复用的方法文档，并在团队内分享一次。']),
    '【执行节奏】每周跟踪一次进展，每月对关键结果打分，偏离时及时调整做法。',
    '【复盘方式】周期结束时逐条评估完成度，总结经验，作为下个周期OKR的起点。',
  ];
};
