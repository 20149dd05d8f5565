import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles.css';
import MyApp from './MyApp.vue';
import { Routes } from './route';
import { navigator } from './platform/navigator';
import { installBackAction } from './platform/backAction';

async function main(): Promise<void> {
  navigator.configure(Routes.all);
  installBackAction();
  navigator.resetTo(Routes.welcome);
  createApp(MyApp).mount('#app');
}

void main();
