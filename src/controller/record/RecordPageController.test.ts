// @vitest-environment happy-dom
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { freshDataDir } from '../../../server/testSupport';
import { ApiRequest } from '@/common/ApiRequest';
import { HistoryListModel } from '@/models';
import { freshSession } from '@/manager/testing';
import { connectivity } from '@/platform/connectivity';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { Routes } from '@/routes';
import { overrideSettings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { Dialogs } from '@/widgets/dialog/dialogs';
import { RecordPageController, recordPreview } from './RecordPageController';

// The controller against the reference service, whose history is filled straight into its store.
let app: FastifyInstance;
let dataDir: string;
let restoreSettings: () => void;
let restoreInstall: () => void;
let userId: number;
let indicator: string[];
const origin = (): string => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

beforeAll(async () => {
  dataDir = freshDataDir();
  // one user refreshes the list more often than a person could
  // the test page's origin calls across to the service, as the packaged app does
  app = await buildServer({ dataDir, devMode: true, rateLimitFactor: 1000, corsOrigins: [location.origin] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  restoreSettings = overrideSettings({ apiBase: origin() });
});
afterAll(async () => {
  restoreSettings();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  logger.enabled = false;
  restoreInstall = await freshSession();
  vi.spyOn(connectivity, 'isOnline').mockResolvedValue(true);
  DeviceInfo.appVersion = '1.0.0';
  await DeviceInfo.generateUUID();
  const user = await ApiRequest.guestLogin();
  await Storage.setAccessToken(user!.accessToken);
  userId = Number(user!.userID);
  indicator = [];
  vi.spyOn(overlay, 'showLoading').mockImplementation(() => void indicator.push('show'));
  vi.spyOn(overlay, 'hideLoading').mockImplementation(() => void indicator.push('hide'));
});
afterEach(() => {
  registry.reset();
  navigator.resetTo(Routes.home);
  restoreInstall();
  vi.restoreAllMocks();
  logger.enabled = true;
});

/** Stores conversations for the signed-in user, oldest first; the service lists them newest first. */
let seeded = 0;
async function seed(...titles: string[]): Promise<void> {
  for (const title of titles) {
    seeded += 1;
    const entry = { userId, sessionID: `s-${title}`, chatKey: 'weekly_report', groupID: `g-${title}`, title, icon: '/static/icons/x.svg' };
    await app.repo.history.appendHistory({ ...entry, messageType: 0, content: `问${title}` });
    await app.repo.history.appendHistory({ ...entry, messageType: 1, content: `答${title}` });
    // distinct update times, so the order is fixed
    await app.repo.db.q.updateTable('history_sessions').set({ updated_at: 1_700_000_000 + seeded })
      .where('user_id', '=', userId).where('session_id', '=', entry.sessionID).execute();
  }
}

/** Registers the controller and waits for the load its registration started. */
async function opened(): Promise<RecordPageController> {
  const load = vi.spyOn(ApiRequest, 'getHistoryList');
  const controller = registry.put(RecordPageController, new RecordPageController());
  await load.mock.results[0].value;
  load.mockRestore();
  return controller;
}

const listedIds = async () => (await ApiRequest.getHistoryList()).map((r) => r.sessionID);
const panelsShown = () => navigator.stack.filter((entry) => entry.name === Dialogs.recordPanel).length;

describe('RecordPageController', () => {
  it('loads the history at registration, newest first', async () => {
    await seed('a', 'b', 'c');
    const controller = await opened();
    expect(controller.records.map((r) => r.itemText)).toEqual(['c', 'b', 'a']);
    expect(controller.records[0].messageContent).toBe('答c');
    expect(controller.records[0].url).toBe(`${origin()}/static/icons/x.svg`);
  });

  it('marking every record one by one turns on all selected, unmarking one turns it off', async () => {
    await seed('a', 'b', 'c');
    const controller = await opened();
    controller.onTapManage();
    for (const index of [2, 0, 1]) controller.onTapRecord(index);
    expect(controller.allSelected.value).toBe(true);
    controller.onTapRecord(0);
    expect(controller.allSelected.value).toBe(false);
  });

  it('a tap while editing marks the record and opens no chat; out of the edit mode it reopens the conversation', async () => {
    await seed('a', 'b');
    const controller = await opened();
    controller.startEditing();
    controller.onTapRecord(1);
    expect(navigator.routeNames).toEqual([Routes.home]);
    expect(controller.selection.selectedIndices).toEqual([1]);
    controller.stopEditing();
    controller.onTapRecord(1);
    expect(navigator.currentRoute?.name).toBe(Routes.chat);
    expect(navigator.currentRoute?.args).toEqual({ chatTitle: 'a', chatKey: 's-a', msgGroupID: 's-a' });
  });

  it('"删除" with nothing marked sends nothing and shows no indicator', async () => {
    await seed('a');
    const controller = await opened();
    controller.onTapManage();
    const before = (await app.repo.history.listSessions(userId)).length;
    const deleteHistory = vi.spyOn(ApiRequest, 'deleteHistory');
    await controller.onTapDelete();
    expect(deleteHistory).not.toHaveBeenCalled();
    expect(indicator).toEqual([]);
    expect(await app.repo.history.listSessions(userId)).toHaveLength(before);
    expect(controller.editing.value).toBe(true);
  });

  it('deletes the marked records in the order they were marked, leaves the edit mode and reloads', async () => {
    await seed('a', 'b', 'c', 'd');
    const controller = await opened();
    controller.onTapManage();
    expect(panelsShown()).toBe(1);
    for (const index of [3, 0, 2]) controller.onTapRecord(index);
    const deleteHistory = vi.spyOn(ApiRequest, 'deleteHistory');
    await controller.onTapDelete();
    expect(deleteHistory).toHaveBeenCalledWith(['s-a', 's-d', 's-b']);
    expect(indicator).toEqual(['show', 'hide']);
    expect(controller.editing.value).toBe(false);
    expect(controller.selection.selectedIndices).toEqual([]);
    expect(panelsShown()).toBe(0);
    await vi.waitFor(() => expect(controller.records.map((r) => r.itemText)).toEqual(['c']));
    expect(await listedIds()).toEqual(['s-c']);
  });

  it('"全选" marks all and deletes all; "取消全选" unmarks all', async () => {
    await seed('a', 'b', 'c');
    const controller = await opened();
    controller.onTapManage();
    controller.onTapSelectAll();
    expect(controller.allSelected.value).toBe(true);
    expect(controller.selection.selectedIndices).toEqual([0, 1, 2]);
    controller.onTapSelectAll();
    expect(controller.allSelected.value).toBe(false);
    expect(controller.selection.selectedIndices).toEqual([]);
    controller.onTapSelectAll();
    await controller.onTapDelete();
    await vi.waitFor(() => expect(controller.records).toHaveLength(0));
    expect(await listedIds()).toEqual([]);
  });

  it('on an empty history "全选" turns all selected on and "删除" still does nothing', async () => {
    const controller = await opened();
    expect(controller.records).toHaveLength(0);
    controller.onTapManage();
    controller.onTapSelectAll();
    expect(controller.allSelected.value).toBe(true);
    const deleteHistory = vi.spyOn(ApiRequest, 'deleteHistory');
    await controller.onTapDelete();
    expect(deleteHistory).not.toHaveBeenCalled();
    expect(indicator).toEqual([]);
  });

  it.each([
    { history: 'a non-empty history', titles: ['a', 'b'], expected: false },
    { history: 'an empty history', titles: [], expected: true },
  ])('leaving the edit mode with $history sets all selected to $expected', async ({ titles, expected }) => {
    await seed(...titles);
    const controller = await opened();
    expect(controller.records).toHaveLength(titles.length);
    controller.onTapManage();
    controller.onTapSelectAll();
    controller.onTapManage();
    expect(controller.editing.value).toBe(false);
    expect(controller.allSelected.value).toBe(expected);
  });

  it('the panel swiped away leaves the edit mode on; "取消" then leaves it', async () => {
    await seed('a');
    const controller = await opened();
    controller.onTapManage();
    const panel = navigator.stack.find((entry) => entry.name === Dialogs.recordPanel)!;
    navigator.remove(panel);
    await Promise.resolve();
    expect(controller.editing.value).toBe(true);
    controller.onTapRecord(0);
    expect(controller.allSelected.value).toBe(true);
    controller.onTapManage();
    expect(controller.editing.value).toBe(false);
    expect(panelsShown()).toBe(0);
  });

  it('the back button leaves the edit mode, takes the panel away and closes the screen', async () => {
    await seed('a');
    navigator.open(Routes.record);
    const controller = await opened();
    controller.onTapManage();
    controller.onTapBack();
    expect(controller.editing.value).toBe(false);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.home]);
  });

  it('marks made before a reload stay on their records, so "删除" takes only what was marked', async () => {
    await seed('a', 'b');
    const controller = await opened();
    controller.onTapManage();
    controller.onTapRecord(1);
    // a newer conversation arrives above the marked one
    await seed('new');
    await controller.onRefresh();
    expect(controller.records.map((r) => r.itemText)).toEqual(['new', 'b', 'a']);
    expect(controller.selection.selectedIndices).toEqual([2]);
    const deleteHistory = vi.spyOn(ApiRequest, 'deleteHistory');
    await controller.onTapDelete();
    expect(deleteHistory).toHaveBeenCalledWith(['s-a']);
  });

  it('a failed load shows an empty list', async () => {
    await seed('a');
    restoreSettings();
    restoreSettings = overrideSettings({ apiBase: 'http://127.0.0.1:9' });
    const controller = registry.put(RecordPageController, new RecordPageController());
    await controller.onRefresh();
    expect(controller.records).toEqual([]);
    restoreSettings();
    restoreSettings = overrideSettings({ apiBase: origin() });
  });
});

describe('recordPreview', () => {
  it.each([
    ['第一行\n第二行', '第一行 第二行'],
    ['a\r\nb\rc\n\nd', 'a b c  d'],
    ['一行', '一行'],
  ])('shows %j as %j', (messageContent, expected) => {
    expect(recordPreview(HistoryListModel.fromJson({ messageContent }))).toBe(expected);
  });
});
