import { inject, provide, shallowRef, type InjectionKey, type Ref } from 'vue';
import { restProgress, type ScrollProgress } from './tabBarMath';

const key: InjectionKey<Ref<ScrollProgress>> = Symbol('CustomTabBarContext');

/** The scope around a tab bar that hands its scroll progress to the items. */
export const CustomTabBarContext = {
  provide(progress: Ref<ScrollProgress>): void {
    provide(key, progress);
  },
  /** The nearest bar's scroll progress (at rest on item 0 outside any bar). */
  of(): Ref<ScrollProgress> {
    return inject(key, () => shallowRef(restProgress(0)), true);
  },
};
