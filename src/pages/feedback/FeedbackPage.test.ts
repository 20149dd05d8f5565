// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { HomeController } from '@/controller/HomeController';
import { captureLogs } from '@/http/testing/logs';
import { useLoopbackServer } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { until } from '@/http/testing/waits';
import { fileReader } from '@/platform/fileReader';
import { imageCodec } from '@/platform/imageCodec';
import { navigator } from '@/platform/navigator';
import { photoLibrary } from '@/platform/photoLibrary';
import { registry } from '@/platform/registry';
import { mountStack, settle, watchOverlay } from '@/platform/testing/stackApp';
import { Routes } from '@/routes';
import { Storage } from '@/storage/Storage';
import { CommonUtils } from '@/utils/CommonUtils';
import { Dialogs } from '@/widgets/dialog/dialogs';
import { SCREENSHOT_SKIPPED, SUBMIT_FAILED } from './FeedbackController';

vi.mock('@/pages/account/AccountPage.vue', () => ({ default: { name: 'AccountPage', render: () => null } }));

/** The catalogue's controller without its loading: only its display name is read here. */
class QuietCatalogue extends HomeController {
  override onInit(): void {}
  override onClose(): void {}
}

const server = useLoopbackServer();
let root: VueWrapper | undefined;
let overlayState: ReturnType<typeof watchOverlay>;
let picks: (string | null)[];

beforeEach(async () => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.origin);
  await useMemoryStores();
  await Storage.setAccessToken('tok-1');
  registry.reset();
  overlayState = watchOverlay();
  picks = ['blob:a', 'blob:b', 'blob:c', 'blob:d'];
  vi.spyOn(photoLibrary, 'pickImage').mockImplementation(async () => picks.shift() ?? null);
  vi.spyOn(photoLibrary, 'requestPermission').mockResolvedValue(true);
  vi.spyOn(photoLibrary, 'openAppSettings').mockResolvedValue(false);
  vi.spyOn(photoLibrary, 'release').mockImplementation(() => {});
  vi.spyOn(CommonUtils, 'isAndroidVersionGreaterThan13').mockResolvedValue(true);
  // Node has no image decoder (the codec runs in the browser tests): each file "decodes" to a tagged JPEG.
  vi.spyOn(fileReader, 'readBlob').mockImplementation(async (path) => new Blob([`original:${path}`]));
  vi.spyOn(imageCodec, 'resizeToJpeg').mockImplementation(async (blob) => new Blob(['jpeg:', await blob.text()], { type: 'image/jpeg' }));
  server.answer({ code: 0, msg: '已收到' });
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  registry.reset();
  vi.restoreAllMocks();
});

async function openFeedback(): Promise<VueWrapper> {
  root = await mountStack([Routes.accountSetting, Routes.feedback], [Dialogs.confirm]);
  return root;
}

const page = () => root!.get('[data-route="/feedback"]');
const shots = () => page().findAll('[data-testid="feedback-shot"] img.qm-feedback__shot-image').map((img) => img.attributes('src'));
const addTile = () => page().find('[data-testid="feedback-add"]');
const confirmDialog = () => root!.find('.qm-confirm-card');

async function click(selector: string, within: () => VueWrapper | ReturnType<VueWrapper['get']> = () => root!): Promise<void> {
  await within().get(selector).trigger('click');
  await settle();
}

/** Answers the open confirmation dialog with the button labelled `label`. */
async function answer(label: string): Promise<void> {
  const target = confirmDialog().findAll('button').find((b) => b.text() === label);
  if (!target) throw new Error(`no dialog button "${label}"`);
  await target.trigger('click');
  await settle();
}

/** The add tile through the explanation and a granted permission to a picked screenshot. */
async function addScreenshot(): Promise<void> {
  await click('[data-testid="feedback-add"]');
  await answer('继续');
}

async function typeContent(text: string): Promise<void> {
  await page().get('[data-testid="feedback-content"]').setValue(text);
}

async function receivedForm(index = -1): Promise<[string, FormDataEntryValue][]> {
  const request = server.received.at(index)!;
  const form = await new Response(new Uint8Array(request.rawBody), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
  return [...form.entries()];
}

async function textsOf(entries: [string, FormDataEntryValue][]): Promise<[string, string][]> {
  return Promise.all(entries.map(async ([name, value]) => [name, typeof value === 'string' ? value : await value.text()] as [string, string]));
}

describe('the screenshot row', () => {
  it('counts up to three picked screenshots, then hides the add tile; a removal brings back "截图(2/3)"', async () => {
    await openFeedback();
    expect(addTile().text()).toBe('截图(0/3)');
    await addScreenshot();
    expect(addTile().text()).toBe('截图(1/3)');
    await addScreenshot();
    expect(addTile().text()).toBe('截图(2/3)');
    await addScreenshot();
    expect(shots()).toEqual(['blob:a', 'blob:b', 'blob:c']);
    expect(addTile().exists()).toBe(false);

    await page().findAll('[data-testid="feedback-shot-remove"]')[1].trigger('click');
    expect(shots()).toEqual(['blob:a', 'blob:c']);
    expect(addTile().text()).toBe('截图(2/3)');
    expect(photoLibrary.release).toHaveBeenCalledWith('blob:b');
  });

  it('picking nothing changes nothing', async () => {
    picks = [null];
    await openFeedback();
    await addScreenshot();
    expect(shots()).toEqual([]);
    expect(addTile().text()).toBe('截图(0/3)');
  });

  it('leaving the screen lets go of the picked screenshots', async () => {
    await openFeedback();
    await addScreenshot();
    await click('[data-testid="title-back"]', page);
    expect(navigator.routeNames).toEqual([Routes.accountSetting]);
    expect(photoLibrary.release).toHaveBeenCalledWith('blob:a');
  });
});

describe('the photo permission', () => {
  it('explains with the display name first; "取消" ends the flow', async () => {
    await openFeedback();
    await click('[data-testid="feedback-add"]');
    expect(confirmDialog().get('.qm-confirm-title').text()).toBe('权限请求');
    expect(confirmDialog().get('.qm-confirm-message').text()).toBe(
      'Quillmate需要访问您的相册，用于上传图片以便投诉和建议。我们尊重您的隐私，不会访问或存储您的个人照片。',
    );
    await answer('取消');
    expect(photoLibrary.requestPermission).not.toHaveBeenCalled();
    expect(photoLibrary.pickImage).not.toHaveBeenCalled();
  });

  it('a barrier tap on the explanation ends the flow too', async () => {
    await openFeedback();
    await click('[data-testid="feedback-add"]');
    await click('[data-testid="confirm-barrier"]');
    expect(confirmDialog().exists()).toBe(false);
    expect(photoLibrary.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'photos'],
    [false, 'storage'],
  ] as const)('Android newer than 13: %s asks for the %s permission', async (newer, permission) => {
    vi.mocked(CommonUtils.isAndroidVersionGreaterThan13).mockResolvedValue(newer);
    const logs = captureLogs();
    await openFeedback();
    await addScreenshot();
    expect(vi.mocked(photoLibrary.requestPermission).mock.calls).toEqual([[permission]]);
    expect(logs).toContain(`isAndroidVersionThan13=${newer}`);
    expect(shots()).toEqual(['blob:a']);
  });

  it('a refusal offers the settings; coming back from them explains again', async () => {
    vi.mocked(photoLibrary.requestPermission).mockResolvedValue(false);
    vi.mocked(photoLibrary.openAppSettings).mockResolvedValue(true);
    const catalogue = registry.put(HomeController, new QuietCatalogue());
    catalogue.appName.value = '妙笔';
    await openFeedback();
    await addScreenshot();
    expect(confirmDialog().get('.qm-confirm-message').text()).toBe('妙笔未获得访问相册的权限，请前往设置中开启。');
    await answer('打开设置');
    expect(photoLibrary.openAppSettings).toHaveBeenCalledTimes(1);
    expect(confirmDialog().get('.qm-confirm-message').text()).toMatch(/^妙笔需要访问您的相册/);
    await answer('取消');
    expect(photoLibrary.pickImage).not.toHaveBeenCalled();
  });

  it.each([
    ['"取消" on the refusal', '取消', true],
    ['settings that cannot be opened', '打开设置', false],
  ])('%s ends the flow', async (_name, label, settingsOpen) => {
    vi.mocked(photoLibrary.requestPermission).mockResolvedValue(false);
    vi.mocked(photoLibrary.openAppSettings).mockResolvedValue(settingsOpen);
    await openFeedback();
    await addScreenshot();
    await answer(label);
    expect(confirmDialog().exists()).toBe(false);
    expect(photoLibrary.pickImage).not.toHaveBeenCalled();
  });
});

describe('the content field', () => {
  it('refuses the 1001st character, counting an emoji as one and keeping it whole', async () => {
    await openFeedback();
    const field = () => page().get<HTMLTextAreaElement>('[data-testid="feedback-content"]');
    const counter = () => page().get('[data-testid="feedback-counter"]').text();
    await typeContent('字'.repeat(1001));
    expect([field().element.value.length, counter()]).toEqual([1000, '1000/1000']);
    await typeContent('👨‍👩‍👧'.repeat(999) + '🇨🇳👍');
    expect(field().element.value).toBe('👨‍👩‍👧'.repeat(999) + '🇨🇳');
    expect(counter()).toBe('1000/1000');
    await click('.qm-feedback__clear', page);
    expect([field().element.value, counter()]).toEqual(['', '0/1000']);
  });
});

describe('submitting', () => {
  it('empty content toasts "请输入举报内容" and sends nothing', async () => {
    await openFeedback();
    await click('[data-testid="feedback-submit"]', page);
    expect(overlayState.centerToasts).toEqual(['请输入举报内容']);
    expect(server.received).toHaveLength(0);
  });

  it('sends blanks and the contact as typed with the screenshots in order, then toasts "提交成功" and closes', async () => {
    await openFeedback();
    await addScreenshot();
    await addScreenshot();
    await typeContent('   ');
    await page().get('[data-testid="feedback-contact"]').setValue(' qq 1 ');
    await click('[data-testid="feedback-submit"]', page);
    await until(() => navigator.routeNames.length === 1, 'the screen closing');
    expect(await textsOf(await receivedForm())).toEqual([
      ['content', '   '],
      ['screenshots', 'jpeg:original:blob:a'],
      ['screenshots', 'jpeg:original:blob:b'],
      ['contact', ' qq 1 '],
    ]);
    expect(server.last.headers.token).toBe('tok-1');
    expect(overlayState.centerToasts).toEqual(['提交成功']);
    expect(overlayState.loading()).toBe(false);
  });

  it('a second tap during an upload sends nothing more; a refused upload can be submitted again', async () => {
    // the answer's body arrives 300 ms after its headers: the upload is in flight meanwhile
    server.handler = () => ({ chunks: ['{"code":1,', '"msg":"忙"}'], intervalMs: 300 });
    await openFeedback();
    await typeContent('广告太多');
    await click('[data-testid="feedback-submit"]', page);
    await until(() => server.received.length === 1, 'the upload');
    expect(overlayState.loading()).toBe(true);
    await click('[data-testid="feedback-submit"]', page);
    await until(() => overlayState.toasts.length > 0, 'the failure toast');
    expect(server.received).toHaveLength(1);
    expect(overlayState.toasts).toEqual([SUBMIT_FAILED]);
    expect(overlayState.loading()).toBe(false);

    server.answer({ code: 0, msg: '' });
    await click('[data-testid="feedback-submit"]', page);
    await until(() => navigator.routeNames.length === 1, 'the screen closing');
    expect(server.received).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => server.answer({ code: 1, msg: '内容过长' })],
    ['a status outside 200 to 299', () => server.answer({ code: 0, msg: '' }, 413)],
    ['a dropped connection', () => (server.handler = () => ({ destroy: true }))],
  ])('%s takes the indicator down, toasts the failure and keeps the form', async (_name, arrange) => {
    arrange();
    await openFeedback();
    await typeContent('内容');
    await click('[data-testid="feedback-submit"]', page);
    await until(() => overlayState.toasts.length > 0, 'the failure toast');
    expect([overlayState.toasts, overlayState.centerToasts, overlayState.loading()]).toEqual([[SUBMIT_FAILED], [], false]);
    expect(navigator.routeNames).toEqual([Routes.accountSetting, Routes.feedback]);
    expect(page().get<HTMLTextAreaElement>('[data-testid="feedback-content"]').element.value).toBe('内容');
  });

  it('a screenshot that cannot be decoded is left out with a toast; the rest is sent', async () => {
    vi.mocked(imageCodec.resizeToJpeg).mockImplementation(async (blob) => {
      const text = await blob.text();
      if (text.endsWith('blob:b')) throw new Error('not an image');
      return new Blob(['jpeg:', text], { type: 'image/jpeg' });
    });
    await openFeedback();
    for (let i = 0; i < 3; i++) await addScreenshot();
    await typeContent('有一张坏图');
    await click('[data-testid="feedback-submit"]', page);
    await until(() => navigator.routeNames.length === 1, 'the screen closing');
    expect((await textsOf(await receivedForm())).filter(([name]) => name === 'screenshots')).toEqual([
      ['screenshots', 'jpeg:original:blob:a'],
      ['screenshots', 'jpeg:original:blob:c'],
    ]);
    expect(overlayState.toasts).toEqual([SCREENSHOT_SKIPPED]);
    expect(overlayState.centerToasts).toEqual(['提交成功']);
  });
});
