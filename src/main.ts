import { createApp, watchEffect } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import MyApp from './MyApp.vue';
import { dialogTable, screenTable } from './screens';
import { navigator } from './platform/navigator';
import { installBackAction } from './platform/backAction';
import { processExit } from './platform/processExit';
import { whenIdle } from './platform/idle';
import { startApp } from './manager/MainController';
import { Routes } from './routes';

/**
 * The toasts' styles bring Vant's icon font, most of the start-up CSS; the welcome screen shows no
 * toast, so they load once the first screen after it has nothing better to do (the home shell's
 * start-up would otherwise parse them between its first requests and its first rows).
 */
function loadToastStylesAfterWelcome(): void {
  let loading = false;
  watchEffect(() => {
    const route = navigator.currentRoute?.name;
    if (loading || route === undefined || route === Routes.welcome) return;
    loading = true;
    whenIdle(() => void import('./toastStyles'), 2000);
  });
}

async function main(): Promise<void> {
  navigator.configure(screenTable, dialogTable);
  await startApp(() => {
    const app = createApp(MyApp);
    processExit.beforeExit(() => app.unmount());
    app.mount('#app');
    // Nothing can be gone back from before the first screen is drawn, and the browser's history
    // entries cost a few ms of a slow phone's first frame.
    whenIdle(installBackAction, 1000);
    loadToastStylesAfterWelcome();
  });
}

void main();
