import { ref, watch, type Component, type Ref } from 'vue';

/** One page of the home shell's page view. */
export interface TabPage {
  index: number;
  view: Component;
  /** Kept (hidden) once created, so its state lives as long as the shell; else rebuilt on every show. */
  keepAlive: boolean;
}

/**
 * Which of the shell's pages exist at the current page: the shown one, and every kept one shown
 * before. Nothing is built (nor kept) while `drawn` is false.
 */
export function useTabPages(pages: readonly TabPage[], current: Readonly<Ref<number>>, drawn: Readonly<Ref<boolean>>) {
  const kept = ref(new Set<number>());
  const keepShown = ([index, isDrawn]: [number, boolean]): void => {
    const page = pages.find((p) => p.index === index);
    if (isDrawn && page?.keepAlive && !kept.value.has(index)) kept.value = new Set([...kept.value, index]);
  };
  watch([current, drawn], keepShown, { immediate: true, flush: 'sync' });
  return {
    isBuilt: (page: TabPage): boolean => drawn.value && (page.index === current.value || kept.value.has(page.index)),
    isShown: (page: TabPage): boolean => page.index === current.value,
  };
}
