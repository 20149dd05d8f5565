/** The tool box, the free-form chat's suggested subjects and the membership plans. */

export interface ToolSeed {
  app: string;
  title: string;
  subtitle: string;
  description: string;
  /** Web address of the tool's download page. */
  downloadUrl: string;
  heat: number;
  flag: number;
}

export const TOOLS: ToolSeed[] = [
  { app: 'yiyan', title: '文心一言', subtitle: '百度出品的知识助手', description: '问答、写作、画图，中文理解能力强', downloadUrl: 'https://yiyan.baidu.com/', heat: 9300, flag: 1 },
  { app: 'tongyi', title: '通义', subtitle: '阿里云的全能助手', description: '长文档阅读、听记整理和代码辅助', downloadUrl: 'https://tongyi.aliyun.com/', heat: 8800, flag: 1 },
  { app: 'kimi', title: 'Kimi', subtitle: '超长文本阅读助手', description: '一次读完几十万字的资料并回答问题', downloadUrl: 'https://kimi.moonshot.cn/', heat: 8600, flag: 0 },
  { app: 'doubao', title: '豆包', subtitle: '字节跳动的聊天伙伴', description: '聊天、写作、翻译，语音对话很自然', downloadUrl: 'https://www.doubao.com/', heat: 9100, flag: 0 },
  { app: 'xinghuo', title: '讯飞星火', subtitle: '科大讯飞的语音大模型', description: '语音输入准确，适合会议记录和口述成文', downloadUrl: 'https://xinghuo.xfyun.cn/', heat: 7900, flag: 0 },
];

export const RANDOM_SUBJECTS: string[] = [
  '帮我写一段给自己的新年寄语',
  '如何在一周内养成早起的习惯？',
  '用三句话介绍一下我的家乡',
  '给刚入职的自己写一封信',
  '推荐几本适合通勤时读的书',
  '周末一个人在家可以做些什么？',
  '写一段宠物猫的日常观察',
  '怎样和父母聊一聊他们的健康？',
  '帮我想一个奶茶店的名字和口号',
  '用一个比喻形容加班的感受',
  '写一首关于下雨天的打油诗',
  '如何向同事委婉地拒绝帮忙？',
  '给异地的好朋友写几句想念的话',
  '三十岁之前值得学会的五件事',
  '帮我规划一次周末短途骑行',
  '写一段关于外婆家的回忆',
];

export type PlanType = 'monthly' | 'quarterly' | 'yearly';

export interface PlanSeed {
  productID: string;
  type: PlanType;
  /** Price of the first period, in fen. */
  firstPrice: number;
  /** Price of every later period, in fen. */
  renewalPrice: number;
  days: number;
}

export const PLANS: PlanSeed[] = [
  { productID: 'duduzudi.vip.yue', type: 'monthly', firstPrice: 600, renewalPrice: 1280, days: 31 },
  { productID: 'quillo.vip.nian', type: 'yearly', firstPrice: 6000, renewalPrice: 15300, days: 366 },
  { productID: 'duduzudi.vip.ji', type: 'quarterly', firstPrice: 1600, renewalPrice: 3800, days: 92 },
];
