import { reactive, ref, type Ref } from 'vue';
import { UserInfoModel } from '@/models/account';
import { Controller, registry } from '@/platform/registry';
import { navigator } from '@/platform/navigator';
import { Routes } from '@/routes';
import { log } from '@/platform/log';
import { InnerStorage } from '@/storage/InnerStorage';
import { Storage, StorageKeys } from '@/storage/Storage';

/** Follows which page the home shell's page view shows; `jumpToPage` moves it at once. */
export class PageController {
  readonly page = ref(0);

  jumpToPage(index: number): void {
    this.page.value = index;
  }
}

const USER_INFO_FIELDS = [
  'nickName',
  'avatar',
  'lastLoginTime',
  'registerTime',
  'isMember',
  'expireDate',
  'quota',
  'consumedQuota',
  'productsPurchased',
  'freeAdTimes',
  'consumedFreeAdTimes',
] as const satisfies readonly (keyof UserInfoModel)[];

/** The process-wide session state. */
export class GlobalData extends Controller {
  /** Home shell page: 0 free-form chat, 1 catalogue, 2 profile. */
  readonly tabIndex = ref(0);
  /** True exactly when "access_token" is stored (an empty string counts). */
  readonly isLogin: Ref<boolean>;
  /** Membership as last stored, until the first user-info refresh. */
  readonly isMember: Ref<boolean>;
  /** Always the same object; refreshes change its fields in place. */
  readonly userInfo: UserInfoModel = reactive(UserInfoModel.empty()) as UserInfoModel;
  readonly pageController = new PageController();

  constructor() {
    super();
    const store = InnerStorage.instance;
    this.isLogin = ref(store.getString(StorageKeys.accessToken) !== undefined);
    this.isMember = ref(store.getBool(StorageKeys.isMember) ?? false);
  }

  /** The registered instance; fails when none is registered. */
  static get instance(): GlobalData {
    return registry.get(GlobalData);
  }

  updateUserInfo(model: UserInfoModel): void {
    const target = this.userInfo as unknown as Record<string, unknown>;
    for (const field of USER_INFO_FIELDS) {
      target[field] = field === 'productsPurchased' ? [...model.productsPurchased] : model[field];
    }
    this.isMember.value = model.isMember;
    void Storage.setIsMember(model.isMember);
    log('更新啦用户信息' + model.nickName);
  }

  changeIndex(index: number): void {
    this.tabIndex.value = index;
    this.pageController.jumpToPage(index);
  }

  backToHome(): void {
    this.changeIndex(0);
    navigator.resetTo(Routes.home);
  }
}
