import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { VantResolver } from '@vant/auto-import-resolver';

/** "PullRefresh" → "pull-refresh": the folder a Vant component lives in. */
const folderOf = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/**
 * Vant's resolver, importing each component from its own module ("vant/es/pull-refresh") instead
 * of the package's index. Through the index, the start-up code's chunk, which is everything the
 * entry imports, took every Vant component the app uses anywhere, the catalogue's pull-to-refresh
 * and the settings' switch included.
 */
function perComponentVantResolver(forTests: boolean): ComponentResolver {
  const vant = VantResolver({ importStyle: !forTests });
  return {
    type: 'component',
    async resolve(name) {
      const resolved = await vant.resolve(name);
      if (!resolved || typeof resolved === 'string' || !resolved.name) return resolved;
      return { ...resolved, from: `${resolved.from}/${folderOf(resolved.name)}` };
    },
  };
}

/**
 * Vant components on demand, with their styles (Vant's documented resolver): a template that uses
 * `<VanIcon>` gets the component and its stylesheet, so each chunk carries only the styles it uses.
 * The function APIs (toasts) are not seen by the resolver: their style loads with `toastStyles.ts`.
 * Unit tests leave the styles out (Node cannot load a stylesheet) and write no declarations.
 */
export function vantComponents(options: { forTests?: boolean } = {}) {
  const forTests = options.forTests ?? false;
  return Components({
    resolvers: [perComponentVantResolver(forTests)],
    // only the app's own components are imported by hand: no folder is scanned
    dirs: [],
    dts: forTests ? false : 'src/components.d.ts',
  });
}
