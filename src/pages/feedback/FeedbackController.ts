import { computed, ref, shallowReactive } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import { HomeController } from '@/controller/HomeController';
import { log } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { photoLibrary } from '@/platform/photoLibrary';
import { Controller, registry } from '@/platform/registry';
import { CommonUtils } from '@/utils/CommonUtils';
import { characterCount } from '@/utils/graphemes';
import { showCenterToast, showToast } from '@/utils/toast';
import { Alert } from '@/widgets/dialog/Alert';
import { Loading } from '@/widgets/dialog/Loading';
import { limitCharacters } from '@/widgets/chat/inputLimit';

export const MAX_SCREENSHOTS = 3;
/** Characters (grapheme clusters) the complaint text may hold. */
export const CONTENT_MAX_CHARACTERS = 1000;

const PERMISSION_TITLE = '权限请求';
const PERMISSION_EXPLANATION = '需要访问您的相册，用于上传图片以便投诉和建议。我们尊重您的隐私，不会访问或存储您的个人照片。';
const PERMISSION_REFUSED = '未获得访问相册的权限，请前往设置中开启。';
export const SUBMIT_FAILED = '提交失败，请稍后再试';
export const SCREENSHOT_SKIPPED = '截图无法读取，已略过';

/** The complaint form ("/feedback"): its texts, up to three screenshots, the photo permission and the upload. */
export class FeedbackController extends Controller {
  /** Local paths of the picked screenshots, in the order picked. */
  readonly imagePaths = shallowReactive<string[]>([]);
  readonly content = ref('');
  readonly contact = ref('');
  /** A submission is running: the submit button ignores taps. */
  readonly submitting = ref(false);
  readonly contentLength = computed(() => characterCount(this.content.value));
  readonly canAddScreenshot = computed(() => this.imagePaths.length < MAX_SCREENSHOTS);
  readonly addScreenshotLabel = computed(() => `截图(${this.imagePaths.length}/${MAX_SCREENSHOTS})`);
  private _closed = false;

  override onClose(): void {
    this._closed = true;
    for (const path of this.imagePaths.splice(0)) photoLibrary.release(path);
  }

  /** Takes the typed text, cut to the limit; returns what the field keeps. */
  setContent(text: string): string {
    this.content.value = limitCharacters(text, CONTENT_MAX_CHARACTERS);
    return this.content.value;
  }

  clearContent(): void {
    this.content.value = '';
  }

  previewUrl(path: string): string {
    return photoLibrary.previewUrl(path);
  }

  removeScreenshot(index: number): void {
    const [removed] = this.imagePaths.splice(index, 1);
    if (removed !== undefined) photoLibrary.release(removed);
  }

  /** Explains why the photo library is needed, asks for the permission, then picks. */
  async checkPermission(): Promise<void> {
    const appName = this._displayName();
    const explained = await Alert.showConfirmDialog({ title: PERMISSION_TITLE, message: appName + PERMISSION_EXPLANATION, cancelText: '取消', confirmText: '继续' });
    if (explained !== 'confirm') return;
    const photosPermission = await CommonUtils.isAndroidVersionGreaterThan13();
    log('isAndroidVersionThan13=' + String(photosPermission));
    if (await photoLibrary.requestPermission(photosPermission ? 'photos' : 'storage')) return this.pickImage();
    const refused = await Alert.showConfirmDialog({ title: PERMISSION_TITLE, message: appName + PERMISSION_REFUSED, cancelText: '取消', confirmText: '打开设置' });
    if (refused !== 'confirm') return;
    // Asked again at once, so the explanation is waiting when the user comes back from the settings.
    if (await photoLibrary.openAppSettings()) return this.checkPermission();
  }

  async pickImage(): Promise<void> {
    const path = await photoLibrary.pickImage();
    if (!path) return;
    if (this._closed || !this.canAddScreenshot.value) return photoLibrary.release(path);
    this.imagePaths.push(path);
  }

  /** Submits the form; on success toasts "提交成功" and closes the screen, otherwise it may be submitted again. */
  async feedback(): Promise<void> {
    // blanks count as content
    if (this.content.value.length === 0) return showCenterToast('请输入举报内容');
    if (this.submitting.value) return;
    this.submitting.value = true;
    const accepted = await Loading.during(() => this._upload());
    if (accepted) {
      showCenterToast('提交成功');
      navigator.close();
      return;
    }
    this.submitting.value = false;
    showToast(SUBMIT_FAILED);
  }

  /** The upload; an unreadable screenshot is left out with a toast, a failed upload counts as refused. */
  private async _upload(): Promise<boolean> {
    let skipped = 0;
    const onUnreadable = (_path: string, error: unknown) => {
      skipped += 1;
      log('screenshot skipped', String(error));
    };
    try {
      return await ApiRequest.feedback(this.contact.value, this.content.value, [...this.imagePaths], onUnreadable);
    } catch (error) {
      log('feedback failed', String(error));
      return false;
    } finally {
      if (skipped > 0) showToast(skipped === 1 ? SCREENSHOT_SKIPPED : `${skipped}张${SCREENSHOT_SKIPPED}`);
    }
  }

  /** The catalogue's display name, which starts both permission texts. */
  private _displayName(): string {
    return registry.find(HomeController)?.appName.value ?? 'Quillmate';
  }
}
