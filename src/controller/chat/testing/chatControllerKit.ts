// Shared set-up of the chat controllers' tests: the app's stores in memory, the session
// registered, the service and the chat stream on loopback, and the overlay recorded.
import { vi } from 'vitest';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { GlobalData } from '@/manager/GlobalData';
import { RateManager } from '@/manager/RateManager';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { overrideSettings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import type { ChatTestService } from './chatTestService';
import type { TestChatServer } from './chatTestServer';
import { useNodeWebSocket } from './chatTestServer';

/** What the user saw of the overlay: loading shown/hidden and toasts, in order. */
export interface OverlayRecord {
  events: string[];
  toasts: string[];
  loadingShown: () => boolean;
}

function recordOverlay(): OverlayRecord {
  const record = { events: [] as string[], toasts: [] as string[], shown: false };
  vi.spyOn(overlay, 'showLoading').mockImplementation(() => {
    record.shown = true;
    record.events.push('show');
  });
  vi.spyOn(overlay, 'hideLoading').mockImplementation(() => {
    record.shown = false;
    record.events.push('hide');
  });
  vi.spyOn(overlay, 'toast').mockImplementation((text) => void record.toasts.push(text));
  return { events: record.events, toasts: record.toasts, loadingShown: () => record.shown };
}

/**
 * A signed-in app on "/home" talking to the given loopback servers. Returns the overlay
 * record and a function that undoes the settings; mocks are restored by the caller.
 */
export async function signedInApp(service: ChatTestService, stream: TestChatServer): Promise<{ overlay: OverlayRecord; restore: () => void }> {
  logger.enabled = false;
  await useMemoryStores();
  const undoSocket = useNodeWebSocket();
  const undoSettings = overrideSettings({ apiBase: service.origin, wsOrigin: stream.origin, chatStreamTimeoutMs: 60_000 });
  registry.reset();
  navigator.configure(screenTable, dialogTable);
  navigator.resetTo(Routes.home);
  await Storage.setAccessToken('token-1');
  await Storage.setUserId('u-42');
  await Storage.setWSID('ws-7');
  DeviceInfo.deviceBrand = 'TestBrand';
  DeviceInfo.appVersion = '1.0.0';
  registry.put(GlobalData, new GlobalData());
  vi.spyOn(RateManager, 'showNativeRateDialog').mockResolvedValue();
  return {
    overlay: recordOverlay(),
    restore: () => {
      registry.reset();
      undoSettings();
      undoSocket();
      logger.enabled = true;
    },
  };
}
