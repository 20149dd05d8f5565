import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles.css';
import MyApp from './MyApp.vue';
import { Routes } from './route';
import { navigator } from './platform/navigator';
import { installBackAction } from './platform/backAction';
import { registry } from './platform/registry';
import { systemUi } from './platform/systemUi';
import { processExit } from './platform/processExit';
import { InnerStorage } from './storage/InnerStorage';
import { Storage } from './storage/Storage';
import { MainController, startConsentedServices } from './manager/MainController';

async function main(): Promise<void> {
  navigator.configure(Routes.all);
  installBackAction();
  await InnerStorage.instance.init();
  if (Storage.isAgreePrivacy) await startConsentedServices();
  await systemUi.lockPortrait();
  registry.put(MainController, new MainController());
  const app = createApp(MyApp);
  processExit.beforeExit(() => app.unmount());
  app.mount('#app');
}

void main();
