import { WebPlugin } from '@capacitor/core';
import { navigator } from '../navigator';
import type { HuaweiAccountPlugin, HuaweiAuthScope } from '../huawei';
import { isDevService, requestDevCode } from './devEndpoints';
import HuaweiAccountSheet from './HuaweiAccountSheet.vue';

/**
 * Development stand-in for Huawei Mobile Services: the user answers on a sheet that says
 * it is a simulation, and the authorization code comes from the reference service.
 */
export class HuaweiAccountSimulator extends WebPlugin implements HuaweiAccountPlugin {
  async signIn(options: { scopes: HuaweiAuthScope[] }): Promise<Record<string, unknown>> {
    if (!(await isDevService())) throw new Error('Huawei account services are not available');
    const choice = await navigator.showDialog<'authorize' | 'cancel'>('huawei-account-sim', HuaweiAccountSheet, {
      props: { scopes: options.scopes },
    });
    if (choice !== 'authorize') throw new Error('sign-in cancelled');
    const authorizationCode = await requestDevCode('/dev/huawei/authorize');
    if (!authorizationCode) throw new Error('no authorization code issued');
    return {
      authorizationCode,
      displayName: '模拟华为用户',
      openId: 'simulated-open-id',
      unionId: 'simulated-union-id',
      avatarUri: '',
    };
  }
}
