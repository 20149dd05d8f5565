import { createApp } from 'vue';
import 'vant/es/style/base.css';
// the toasts' style: the component resolver sees only components used in templates
import 'vant/es/toast/style/index.mjs';
import './styles.css';
import MyApp from './MyApp.vue';
import { dialogTable, screenTable } from './screens';
import { navigator } from './platform/navigator';
import { installBackAction } from './platform/backAction';
import { processExit } from './platform/processExit';
import { startApp } from './manager/MainController';

async function main(): Promise<void> {
  navigator.configure(screenTable, dialogTable);
  installBackAction();
  await startApp(() => {
    const app = createApp(MyApp);
    processExit.beforeExit(() => app.unmount());
    app.mount('#app');
  });
}

void main();
