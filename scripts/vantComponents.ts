import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant components on demand, with their styles (Vant's documented resolver): a template that uses
 * `<VanIcon>` gets the component and its stylesheet, so each chunk carries only the styles it uses.
 * The function APIs (toasts) are not seen by the resolver: main.ts imports their style.
 * Unit tests leave the styles out (Node cannot load a stylesheet) and write no declarations.
 */
export function vantComponents(options: { forTests?: boolean } = {}) {
  const forTests = options.forTests ?? false;
  return Components({
    resolvers: [VantResolver({ importStyle: !forTests })],
    // only the app's own components are imported by hand: no folder is scanned
    dirs: [],
    dts: forTests ? false : 'src/components.d.ts',
  });
}
