// The floor for bench/first-screen.ts: a Vue + Vant page that shows the app's consent dialog,
// with its countdown, over the welcome picture and nothing else.
import { createApp, h } from 'vue';
import { ConfigProvider } from 'vant';
import 'vant/es/style/base.css';
import '@/styles.css';
import PrivacyDialogWidget from '@/widgets/dialog/PrivacyDialogWidget.vue';

const background = { position: 'absolute', inset: '0', background: `#eef1fb url(${import.meta.env.BASE_URL}assets/welcome_bg_vedero.png) center / cover no-repeat` };
createApp({
  render: () =>
    h(ConfigProvider, { theme: 'light', style: { width: '100%', height: '100%' } }, () => [
      h('div', { style: background }),
      h(PrivacyDialogWidget, { onAgree: () => undefined, onRefuse: () => undefined }),
    ]),
}).mount('#app');
