// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ApiRequest } from '@/common/ApiRequest';
import { RateManager } from '@/manager/RateManager';
import { freshSession } from '@/manager/testing';
import { HistoryListModel } from '@/models';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { Routes } from '@/routes';
import { RecordPageController } from '@/controller/record/RecordPageController';
import RecordPage from './RecordPage.vue';
import { panelExit } from './panelSwipe';
import { rowWindow } from './rowWindow';

const record = (fields: Record<string, unknown>) => HistoryListModel.fromJson({ sessionID: 's', itemText: 't', url: '', ...fields });

let restoreInstall: () => void;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  logger.enabled = false;
  restoreInstall = await freshSession();
  vi.spyOn(RateManager, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  registry.reset();
  navigator.resetTo(Routes.home);
  restoreInstall();
  vi.restoreAllMocks();
  logger.enabled = true;
});

async function mountWith(records: HistoryListModel[]): Promise<VueWrapper> {
  vi.spyOn(ApiRequest, 'getHistoryList').mockResolvedValue(records);
  wrapper = mount(RecordPage);
  await flushPromises();
  return wrapper;
}

describe('RecordPage', () => {
  it('shows no time for a record with time 0, and line breaks as spaces', async () => {
    const page = await mountWith([
      record({ recordTime: 0, messageContent: '第一行\n第二行' }),
      record({ sessionID: 's2', recordTime: 1_700_000_000, messageContent: '一行' }),
    ]);
    const rows = page.findAll('[data-testid="record-row"]');
    expect(rows).toHaveLength(2);
    expect(rows[0].get('[data-testid="record-time"]').text()).toBe('');
    expect(rows[0].get('[data-testid="record-text"]').text()).toBe('第一行 第二行');
    expect(rows[1].get('[data-testid="record-time"]').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('asks for the rating prompt when created, and a new visit gets a new controller', async () => {
    await mountWith([]);
    expect(RateManager.show).toHaveBeenCalledTimes(1);
    const first = registry.get(RecordPageController);
    wrapper!.unmount();
    wrapper = undefined;
    registry.delete(RecordPageController);
    await mountWith([]);
    expect(registry.get(RecordPageController)).not.toBe(first);
  });

  it('"管理" turns into "取消", shows the marks, and a tap marks the row without opening the chat', async () => {
    const page = await mountWith([record({ sessionID: 'a' }), record({ sessionID: 'b' })]);
    const manage = page.get('[data-testid="record-manage"]');
    expect(manage.text()).toBe('管理');
    await manage.trigger('click');
    expect(manage.text()).toBe('取消');
    const row = page.findAll('[data-testid="record-row"]')[1];
    await row.get('[role="button"]').trigger('click');
    expect(row.get('[data-testid="record-mark"]').classes()).toContain('record-row-mark--on');
    expect(page.findAll('[data-testid="record-mark"]')[0].classes()).not.toContain('record-row-mark--on');
    expect(navigator.currentRoute?.name).toBe(Routes.home);
    await manage.trigger('click');
    expect(row.get('[data-testid="record-mark"]').attributes('data-selected')).toBe('false');
  });
});

describe('rowWindow', () => {
  it.each([
    // count, row px, scroll top, viewport, overscan → rows
    [0, 100, 0, 800, 800, { start: 0, end: 0 }],
    [5, 100, 0, 800, 800, { start: 0, end: 5 }],
    [1000, 100, 0, 800, 800, { start: 0, end: 16 }],
    [1000, 100, 50_000, 800, 800, { start: 492, end: 516 }],
    [1000, 100, 99_200, 800, 800, { start: 984, end: 1000 }],
    // scrolled past the end (a bounce): the last row stays built
    [10, 100, 5_000, 800, 0, { start: 9, end: 10 }],
  ])('%d rows of %d px at %d (view %d, overscan %d) → %o', (count, rowPx, top, view, overscan, expected) => {
    expect(rowWindow(count, rowPx, top, view, overscan)).toEqual(expected);
  });
});

describe('panelExit', () => {
  it.each([
    [0, 10, 'stay'],
    [0, 40, 'down'],
    [0, -80, 'stay'],
    [-150, 20, 'left'],
    [150, -20, 'right'],
    [60, 0, 'stay'],
  ] as const)('a drag of (%d, %d) on a 375 x 80 panel: %s', (dx, dy, expected) => {
    expect(panelExit(dx, dy, 375, 80)).toBe(expected);
  });
});
