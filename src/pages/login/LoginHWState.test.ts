import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationUtils } from '@/common/ApplicationUtils';
import { huaweiAccount, type HuaweiAccount } from '@/platform/huawei';
import { logger } from '@/platform/log';
import { overlay } from '@/platform/overlay';
import { LoginHWState, SHEET_SLIDE_MS } from './LoginHWState';

const account: HuaweiAccount = {
  authorizationCode: 'secret-auth-code',
  displayName: '华为用户',
  openId: 'open-1',
  unionId: 'union-1',
  avatarUri: '',
  idToken: 'secret-id-token',
  accessToken: 'secret-access-token',
};

let signIn: ReturnType<typeof vi.fn<() => Promise<HuaweiAccount>>>;
let loadingShown: boolean;
let logged: string[];
let close: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  signIn = vi.fn(async () => account);
  vi.spyOn(huaweiAccount, 'getAuthService').mockReturnValue({ signIn });
  loadingShown = false;
  vi.spyOn(overlay, 'showLoading').mockImplementation(() => void (loadingShown = true));
  vi.spyOn(overlay, 'hideLoading').mockImplementation(() => void (loadingShown = false));
  logged = [];
  vi.spyOn(logger, 'line').mockImplementation((...parts) => void logged.push(parts.map((p) => JSON.stringify(p)).join(' ')));
  close = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A sheet that has slid in. */
function openedSheet(onAuthCode: (code?: string | null) => void | Promise<void> = () => undefined): LoginHWState {
  const state = new LoginHWState(onAuthCode, close);
  vi.advanceTimersByTime(0);
  return state;
}

describe('LoginHWState', () => {
  it('asks only for the profile and an authorization code, and slides in on the next turn', () => {
    const buildAuthParams = vi.spyOn(huaweiAccount, 'buildAuthParams');
    const state = new LoginHWState(() => undefined, close);
    expect(buildAuthParams).toHaveBeenCalledWith(['profile', 'authorizationCode']);
    expect(huaweiAccount.getAuthService).toHaveBeenCalledWith({ scopes: ['profile', 'authorizationCode'] });
    expect(state._visible.value).toBe(false);
    vi.advanceTimersByTime(0);
    expect(state._visible.value).toBe(true);
  });

  it('without the box ticked shows the hint and calls nothing; ticking hides the hint', async () => {
    const onAuthCode = vi.fn();
    const state = openedSheet(onAuthCode);
    await state._signIn();
    expect(state._showAgreeTip.value).toBe(true);
    expect(signIn).not.toHaveBeenCalled();
    expect(onAuthCode).not.toHaveBeenCalled();
    expect(loadingShown).toBe(false);
    state.onTapAgreeBox();
    expect([state._agreed.value, state._showAgreeTip.value]).toEqual([true, false]);
  });

  it('slides out for 150 ms before the dialog closes', () => {
    const state = openedSheet();
    state._dismissAnimation();
    vi.advanceTimersByTime(0);
    expect(state._visible.value).toBe(false);
    vi.advanceTimersByTime(SHEET_SLIDE_MS - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledOnce();
  });

  it('hands the code over, keeps the indicator up while it is exchanged, then slides out', async () => {
    let exchanged!: () => void;
    const onAuthCode = vi.fn(() => new Promise<void>((resolve) => (exchanged = resolve)));
    const state = openedSheet(onAuthCode);
    state.onTapAgreeBox();
    const signingIn = state._signIn();
    await vi.waitFor(() => expect(onAuthCode).toHaveBeenCalledWith('secret-auth-code'));
    expect(loadingShown).toBe(true);
    exchanged();
    await signingIn;
    expect(loadingShown).toBe(false);
    vi.advanceTimersByTime(SHEET_SLIDE_MS);
    expect(close).toHaveBeenCalledOnce();
  });

  it.each([
    ['the Huawei sign-in fails', () => signIn.mockRejectedValueOnce(new Error('cancelled')), [null]],
    ['handing the code over fails', () => undefined, ['secret-auth-code', null]],
  ])('when %s: no code, indicator gone, the sheet stays open', async (_case, arrange, expectedCodes) => {
    arrange();
    const codes: (string | null | undefined)[] = [];
    const state = openedSheet((code) => {
      codes.push(code);
      if (code) throw new Error('exchange failed');
    });
    state.onTapAgreeBox();
    await state._signIn();
    expect(codes).toEqual(expectedCodes);
    expect(loadingShown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state._visible.value).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(logged.some((line) => line.includes('登录异常'))).toBe(true);
  });

  it('logs the account without its code or tokens', async () => {
    const state = openedSheet();
    state.onTapAgreeBox();
    await state._signIn();
    const signInLine = logged.find((line) => line.includes('FROM SIGN IN: '));
    expect(signInLine).toContain('华为用户');
    expect(logged.join('\n')).not.toMatch(/secret-/);
  });

  it('after the stack was reset during the exchange, leaves the indicator and the dialog alone', async () => {
    const state = openedSheet(() => {
      state.dispose();
    });
    state.onTapAgreeBox();
    await state._signIn();
    vi.advanceTimersByTime(1000);
    expect(close).not.toHaveBeenCalled();
    expect(loadingShown).toBe(true);
  });

  it.each([
    ['_onTapPrivacyPolicy', '点击隐私协议', '/vedero/privacy.html'],
    ['_onTapUserAgreement', '点击用户协议', '/vedero/foruse.html'],
  ] as const)('%s logs %s and fails with "Could not launch" when nothing opens it', async (operation, line, path) => {
    const launch = vi.spyOn(ApplicationUtils, 'launchUrlStr').mockResolvedValue(false);
    const state = openedSheet();
    await expect(state[operation]()).rejects.toThrow(/^Could not launch .*/);
    expect(launch.mock.calls[0][0].endsWith(path)).toBe(true);
    expect(logged.some((l) => l.includes(line))).toBe(true);
    launch.mockResolvedValue(true);
    await expect(state[operation]()).resolves.toBeUndefined();
  });
});
