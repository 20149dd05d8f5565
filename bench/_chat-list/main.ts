// The chat screen on its own, for bench/chat-list.ts: the real ChatHome, list and bubbles,
// with the service answered by the bench. `window.__bench` drives it.
import { createApp, defineComponent, h, watch } from 'vue';
import 'vant/lib/index.css';
import '@/styles.css';
import StackView from '@/platform/StackView.vue';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { InnerStorage } from '@/storage/InnerStorage';
import { GlobalData } from '@/manager/GlobalData';
import { ChatController } from '@/controller/chat/ChatController';
import { ChatItem, GenerateType } from '@/models';
import { logger } from '@/platform/log';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await frame();
}

function controller(): ChatController {
  return registry.get(ChatController);
}

function renderedMessages(): number {
  return document.querySelectorAll('[data-route="/chat"] [data-testid="chat-message"]').length;
}

/**
 * Opens a past conversation of `count` messages; resolves with the ms from the tap until it
 * is painted, and from the moment the records were in the list until it is painted.
 */
async function open(count: number): Promise<{ openMs: number; renderMs: number; rendered: number }> {
  const started = performance.now();
  let filledAt = 0;
  navigator.open('/chat', { chatTitle: '长对话', chatKey: 'bench', msgGroupID: 'bench-group' });
  await until(() => registry.find(ChatController) !== undefined);
  const chat = controller();
  const stop = watch(() => chat.chatSource.length, (length) => length === count && (filledAt = performance.now()), { flush: 'sync' });
  await until(() => chat.chatSource.length === count && renderedMessages() > 0);
  stop();
  await frame();
  await frame();
  const painted = performance.now();
  return { openMs: painted - started, renderMs: painted - filledAt, rendered: renderedMessages() };
}

/** Types an answer of `length` characters at the bottom and reports long tasks and long frames. */
async function typeAtBottom(length: number): Promise<{ longTasks: number[]; longFrames: number[]; frames: number; rendered: number; typedMs: number }> {
  const chat = controller();
  chat.scrollController.animateToEnd(150);
  await sleep(1000);
  chat.scrollController.animateToEnd(150);
  await sleep(500);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const longFrames: number[] = [];
  let frames = 0;
  let typing = true;
  void (async () => {
    let last = await frame();
    while (typing) {
      const now = await frame();
      frames++;
      if (now - last > 50) longFrames.push(now - last);
      last = now;
    }
  })();
  const answer = new ChatItem();
  answer.content = '这是一段用来测量打字效果的回答，'.repeat(Math.ceil(length / 16)).slice(0, length);
  answer.isFinish = true;
  const started = performance.now();
  chat.chatSource.push(answer);
  chat.dynamicOutput(answer);
  await until(() => chat.generateType.value === GenerateType.finish);
  const typedMs = performance.now() - started;
  typing = false;
  await sleep(100);
  observer.disconnect();
  return { longTasks, longFrames, frames, rendered: renderedMessages(), typedMs };
}

async function main(): Promise<void> {
  logger.enabled = false;
  await InnerStorage.instance.init();
  registry.put(GlobalData, new GlobalData());
  const Blank = defineComponent({ render: () => h('div') });
  navigator.configure([
    { name: '/blank', screen: () => ({ default: Blank }) },
    { name: '/chat', screen: () => import('@/pages/chat/ChatHome.vue') },
  ]);
  navigator.resetTo('/blank');
  createApp(StackView).mount('#app');
  (window as unknown as { __bench: unknown }).__bench = { open, typeAtBottom };
}

void main();
