// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed, defineComponent } from 'vue';
import { UserInfoModel } from '@/models';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { InnerStorage } from '@/storage/InnerStorage';
import { freshInstall } from '@/storage/testing';
import { GlobalData } from './GlobalData';

let install: ReturnType<typeof freshInstall>;

async function launchWith(stored: Record<string, string>): Promise<GlobalData> {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  await InnerStorage.instance.init();
  return registry.put(GlobalData, new GlobalData());
}

const member = (isMember: boolean, nickName = 'n') =>
  UserInfoModel.fromJson({ nickName, isMember: isMember ? 0 : 1, quota: 5, consumedQuota: 2, productsPurchased: ['p1'] });

beforeEach(async () => {
  install = freshInstall();
  registry.reset();
  navigator.configure(screenTable, dialogTable);
});

afterEach(() => {
  install.restore();
  registry.reset();
});

describe('GlobalData', () => {
  it('starts from the stored flags, with an empty user info', async () => {
    const data = await launchWith({ isMember: 'true', access_token: '""' });
    expect([data.isLogin.value, data.isMember.value, data.tabIndex.value]).toEqual([true, true, 0]);
    expect(data.userInfo.isMember).toBe(false);
    expect([data.userInfo.nickName, data.userInfo.quota, data.userInfo.productsPurchased]).toEqual(['', 0, []]);
  });

  it.each([
    ['becomes a member', false, true],
    ['stops being a member', true, false],
  ])('a refresh that %s updates the flag, the stored flag and the same user-info object', async (_name, before, after) => {
    const data = await launchWith({ isMember: String(before) });
    const held = data.userInfo;
    const quotaLeft = computed(() => data.userInfo.quota - data.userInfo.consumedQuota);
    data.updateUserInfo(member(after, 'Ann'));
    expect(data.userInfo).toBe(held);
    expect([data.isMember.value, data.userInfo.isMember, data.userInfo.nickName]).toEqual([after, after, 'Ann']);
    expect(quotaLeft.value).toBe(3);
    expect(InnerStorage.instance.getBool('isMember')).toBe(after);
  });

  it('a second registration keeps the first instance and its values', async () => {
    const first = await launchWith({});
    first.changeIndex(2);
    first.updateUserInfo(member(true, 'first'));
    const again = registry.put(GlobalData, new GlobalData());
    expect(again).toBe(first);
    expect(GlobalData.instance.tabIndex.value).toBe(2);
    expect(GlobalData.instance.userInfo.nickName).toBe('first');
  });

  it('changeIndex moves the tab and the page controller together', async () => {
    const data = await launchWith({});
    data.changeIndex(1);
    expect([data.tabIndex.value, data.pageController.page.value]).toEqual([1, 1]);
  });

  it('backToHome leaves exactly "/home" with the first tab', async () => {
    const data = await launchWith({});
    navigator.resetTo(Routes.login);
    navigator.open(Routes.subscribe);
    void navigator.showDialog('sheet', defineComponent({ render: () => null }));
    data.changeIndex(2);
    data.backToHome();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
    expect([data.tabIndex.value, data.pageController.page.value]).toEqual([0, 0]);
  });
});
