import { navigator, type RouteDefinition } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { InnerStorage } from '@/storage/InnerStorage';
import { freshInstall } from '@/storage/testing';
import { GlobalData } from './GlobalData';

/**
 * Test helper (DOM environment): a fresh installation with its store open, only the session
 * object registered and the stack holding only "/home". Returns the function that puts the real
 * secure storage back.
 */
export async function freshSession(routes: readonly RouteDefinition[] = screenTable): Promise<() => void> {
  const { restore } = freshInstall();
  await InnerStorage.instance.init();
  registry.reset();
  registry.put(GlobalData, new GlobalData());
  navigator.configure(routes, dialogTable);
  navigator.resetTo(Routes.home);
  return restore;
}
