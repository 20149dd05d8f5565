import { readonly, ref } from 'vue';

const shown = ref(false);

/**
 * Whether the loading indicator is up. The overlay host of the root view draws it; this module
 * stays free of Vant's toast code, which the first screen does not need.
 */
export const loadingShown = readonly(shown);

export function setLoadingShown(value: boolean): void {
  shown.value = value;
}
