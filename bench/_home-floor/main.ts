// The floor for bench/home.ts: the least a Vue + Vant page does to show the first catalogue rows,
// fetching the same category from the same service and drawing the same row markup.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import '@/styles.css';
import FloorCatalogue from './FloorCatalogue.vue';

createApp(FloorCatalogue).mount('#app');
