// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import StackView from '@/platform/StackView.vue';
import { navigator } from '@/platform/navigator';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { Alert, AlertBodies, type DialogContent } from './Alert';

let root: VueWrapper;

const alertOpen = () => navigator.stack.some((e) => e.name === 'alert');

function showAlert(content: DialogContent = '确定清空吗？') {
  const onCancel = vi.fn(() => expect(alertOpen()).toBe(false));
  const onConfirm = vi.fn(() => expect(alertOpen()).toBe(false));
  const closed = Alert.showDividerAlert({ title: '清空对话', content, cancelText: '取消', confirmText: '清除', onCancel, onConfirm });
  return { onCancel, onConfirm, closed };
}

beforeEach(async () => {
  navigator.configure(screenTable, dialogTable);
  await navigator.preloadDialog('alert');
  navigator.resetTo(Routes.home);
  root = mount(StackView, { attachTo: document.body });
});

afterEach(() => {
  root.unmount();
});

describe('Alert.showDividerAlert', () => {
  it('draws the title, the text content and both buttons', async () => {
    showAlert('<b>not html</b>');
    await flushPromises();
    expect(root.find('.qm-alert-title').text()).toBe('清空对话');
    expect(root.find('.qm-alert-content').text()).toBe('<b>not html</b>');
    expect(root.findAll('.qm-alert-button').map((b) => b.text())).toEqual(['取消', '清除']);
  });

  it('draws a content view built by the caller', async () => {
    showAlert(h('span', { class: 'rich' }, '富文本'));
    await flushPromises();
    expect(root.find('.qm-alert-content .rich').text()).toBe('富文本');
  });

  it('draws a body named in the dialog table, with its props', async () => {
    const onTapPrivacyPolicy = vi.fn();
    await navigator.preloadDialog(AlertBodies.loginAgreement);
    showAlert({ view: AlertBodies.loginAgreement, props: { onTapPrivacyPolicy, onTapUserAgreement: vi.fn() } });
    await flushPromises();
    await root.find('.qm-alert-content .qm-agreement-alert-link').trigger('click');
    expect(onTapPrivacyPolicy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the left button', '.qm-alert-cancel', 'cancel', 1, 0],
    ['the right button', '.qm-alert-confirm', 'confirm', 0, 1],
    ['the barrier', '[data-testid="alert-barrier"]', undefined, 0, 0],
  ])('%s closes the alert first, then runs only its own callback', async (_name, selector, choice, cancels, confirms) => {
    const { onCancel, onConfirm, closed } = showAlert();
    await flushPromises();
    await root.find(selector).trigger('click');
    expect(await closed).toBe(choice);
    await flushPromises();
    expect(root.find('.qm-alert-card').exists()).toBe(false);
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([cancels, confirms]);
  });

  it('a tap on the card itself keeps the alert', async () => {
    const { onCancel, onConfirm } = showAlert();
    await flushPromises();
    await root.find('.qm-alert-title').trigger('click');
    expect(alertOpen()).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('the back action closes it without a callback', async () => {
    const { onCancel, onConfirm, closed } = showAlert();
    navigator.back();
    expect(await closed).toBeUndefined();
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
