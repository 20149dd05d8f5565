// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { dialogTable, screenTable } from '@/screens';
import { Routes } from '@/routes';
import { installDevHooks, type DevHooks } from './devHooks';
import { navigator } from './navigator';

const hooks = () => (window as unknown as { __quillmateDev?: DevHooks }).__quillmateDev;

afterEach(() => {
  delete (window as unknown as { __quillmateDev?: DevHooks }).__quillmateDev;
});

describe('the development hooks', () => {
  it('a production build has none', () => {
    installDevHooks(false);
    expect(hooks()).toBeUndefined();
  });

  it('a development build opens a screen by route name, as the navigator does', () => {
    navigator.configure(screenTable, dialogTable);
    navigator.resetTo(Routes.home);
    installDevHooks(true);
    expect(hooks()!.open(Routes.accountSetting)).toBe(true);
    expect(hooks()!.open(Routes.accountSetting)).toBe(false);
    expect(navigator.routeNames).toEqual([Routes.home, Routes.accountSetting]);
    expect(() => hooks()!.open('/nowhere')).toThrow(/unknown route/);
  });
});
