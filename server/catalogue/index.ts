import { PLANS, RANDOM_SUBJECTS, TOOLS, type PlanSeed } from './extras';
import { TEMPLATES, type CategoryKey, type TemplateSeed } from './templates';

/** The category keys the catalogue answers, "total" being the most popular of all others. */
export const CATEGORY_KEYS = ['total', 'zhichang', 'chuangzuo', 'shenghuo', 'tool'] as const;
export type CatalogueKey = (typeof CATEGORY_KEYS)[number];

const HOT_COUNT = 10;

export interface CatalogueTemplate extends TemplateSeed {
  category: CategoryKey;
  /** Path of the icon under the service. */
  icon: string;
}

const ALL: CatalogueTemplate[] = (Object.keys(TEMPLATES) as CategoryKey[]).flatMap((category) =>
  TEMPLATES[category].map((seed) => ({ ...seed, category, icon: `/static/icons/${seed.topic}.svg` })),
);
const BY_TOPIC = new Map(ALL.map((template) => [template.topic, template]));

export function isCatalogueKey(key: string): key is CatalogueKey {
  return (CATEGORY_KEYS as readonly string[]).includes(key);
}

export function templatesOf(key: CatalogueKey): CatalogueTemplate[] {
  if (key === 'total') {
    return ALL.filter((template) => template.category !== 'tool')
      .sort((a, b) => b.heat - a.heat)
      .slice(0, HOT_COUNT);
  }
  return ALL.filter((template) => template.category === key);
}

/** The template a chat key names, if any. */
export function findTemplate(topic: string): CatalogueTemplate | undefined {
  return BY_TOPIC.get(topic);
}

export const DEFAULT_CHAT_TITLE = 'AI写作';
export const DEFAULT_CHAT_ICON = '/static/icons/default.svg';
export const VIP_CHAT_TITLE = '自由对话';

export function tools() {
  return TOOLS.map((tool) => ({ ...tool, icon: `/static/icons/tools/${tool.app}.svg` }));
}

/** `count` different subjects in random order. */
export function randomSubjects(count: number, random: () => number = Math.random): string[] {
  const pool = [...RANDOM_SUBJECTS];
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, count);
}

export function plans(): readonly PlanSeed[] {
  return PLANS;
}

/** The plan whose first-period price this is; the app orders by that price. */
export function planByFirstPrice(price: number): PlanSeed | undefined {
  return PLANS.find((plan) => plan.firstPrice === price);
}

export type { PlanSeed, CategoryKey, TemplateSeed };
