/** One category of the catalogue. */
export interface Category {
  title: string;
  /** The key the service files its templates under. */
  type: string;
}

/** In display order; the last one has no tab and its page lists the AI tools. */
export const CATEGORIES: readonly Category[] = Object.freeze([
  { title: '热门', type: 'total' },
  { title: '职场', type: 'zhichang' },
  { title: '创作', type: 'chuangzuo' },
  { title: '生活', type: 'shenghuo' },
  { title: 'AI创作', type: 'tool' },
]);
