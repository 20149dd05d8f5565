import { createApp, watchEffect } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import MyApp from './MyApp.vue';
import { dialogTable, screenTable } from './screens';
import { navigator } from './platform/navigator';
import { installBackAction } from './platform/backAction';
import { processExit } from './platform/processExit';
import { startApp } from './manager/MainController';
import { Routes } from './routes';

/**
 * The toasts' styles bring Vant's icon font, most of the start-up CSS; the welcome screen shows no
 * toast, so they load with the first screen after it.
 */
function loadToastStylesAfterWelcome(): void {
  let loading = false;
  watchEffect(() => {
    const route = navigator.currentRoute?.name;
    if (loading || route === undefined || route === Routes.welcome) return;
    loading = true;
    void import('./toastStyles');
  });
}

async function main(): Promise<void> {
  navigator.configure(screenTable, dialogTable);
  installBackAction();
  await startApp(() => {
    const app = createApp(MyApp);
    processExit.beforeExit(() => app.unmount());
    app.mount('#app');
    loadToastStylesAfterWelcome();
  });
}

void main();
