import { GenerateType, type ChatItem, type Hint } from '@/models';
import { ApiRequest } from '@/common/ApiRequest';
import { GlobalData } from '@/manager/GlobalData';
import { AdManager } from '@/manager/AdManager';
import { RateManager } from '@/manager/RateManager';
import { Loading } from '@/widgets/dialog/Loading';
import { showToast } from '@/utils/toast';
import { navigator } from '@/platform/navigator';
import { log } from '@/platform/log';
import { Routes } from '@/routes';
import { ChatStream } from './ChatStream';
import { requestReview, StreamChatController } from './StreamChatController';
import { FocusNode, ScrollController, SCROLL_ANIMATION_MS, TextFieldController } from './viewControllers';
import { answerItem, decodeHint, historyItem, questionItem } from './chatItems';

/** The template chat: questions on one template, charged, streamed, typed out, unlocked by ads. */
export class ChatController extends StreamChatController {
  readonly textController = new TextFieldController();
  readonly focusNode = new FocusNode();
  readonly scrollController = new ScrollController();
  /** False while a locked answer is being typed. */
  canFollow = true;
  /** Whether `scrollToBottom` may move the list. */
  isAutoScroll = true;

  protected readonly _stream = new ChatStream({
    sessionID: () => this.sessionID.value,
    initialGenerateType: GenerateType.finish,
    reuseConnection: true,
    keepAlive: true,
    readGroupID: true,
    lockHandling: true,
    logStyle: 'template',
    requestLogPrefix: '聊天传递的参数：',
    onTypingStart: (item) => {
      this.canFollow = !item.locked.value;
    },
    onReveal: () => this.scrollToBottom(),
    onWaitOver: () => this._answerWait.over(),
    onTypingEnd: () => {
      requestReview();
      log('输出结束');
    },
  });
  private readonly _unsubscribers: Array<() => void> = [];
  private _closed = false;

  override onInit(): void {
    this.sessionID.value = String(Date.now());
    this._unsubscribers.push(this.focusNode.addListener(() => this._onFocusChange()));
    void this.info();
    void this.initSpeech();
  }

  override onReady(): void {
    const scroll = this.scrollController;
    this._unsubscribers.push(
      scroll.addListener(() => {
        this.isAutoScroll = this.canFollow;
      }),
      // An offset change that no drag, fling or animation made (the user's own jump) resumes following.
      scroll.addListener(() => {
        if (!scroll.isScrollActive) this.isAutoScroll = true;
      }),
    );
  }

  /** The screen's stack entry went: its stream, its field and the scroll listeners go with it. */
  override onClose(): void {
    this._closed = true;
    RateManager.show();
    super.onClose();
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this.focusNode.unfocus();
    this.focusNode.dispose();
    this.textController.dispose();
    // The counts shown elsewhere should include this chat's questions.
    void ApiRequest.getUserInfo();
  }

  /** The screen was created: reopens a past conversation, or gives the guidance of a new one. */
  openScreen(args: { msgGroupID: string; hint?: unknown }): Hint | null {
    let hint: Hint | null = null;
    if (args.msgGroupID) void this.loadChatData(args.msgGroupID);
    else hint = decodeHint(args.hint);
    requestReview();
    return hint;
  }

  async info(): Promise<void> {
    await ApiRequest.getUserInfo();
  }

  /** Asks `intent` when given and not empty, else the input field's text. */
  async next(chatKey: string, intent?: string): Promise<void> {
    this.focusNode.unfocus();
    if (this.generateType.value === GenerateType.play) return showToast('内容生成中，请稍后再试！');
    if (!intent && this.textController.text.value === '') return showToast('请先输入您想问的问题！');
    const answer = answerItem();
    answer.locked.value = this._lockForNextAnswer();
    const quota = await Loading.during(async () => {
      const charged = await ApiRequest.consumeQuota();
      await ApiRequest.getUserInfo();
      log('quota=null =' + String(charged == null));
      return charged;
    });
    // The screen may have been left (system back) while the question was being charged.
    if (this._closed) return;
    if (!quota || quota.orderID === '') return showToast('请求失败，请稍后再试！');
    const question = intent ? intent : this.textController.text.value;
    this.chatSource.push(questionItem(question), answer);
    this.textController.clear();
    await this._ask(answer, { chatKey, question, orderID: quota.orderID });
  }

  /** Fills the conversation from the service's record of a group (read-only, shown at once). */
  async loadChatData(groupID: string): Promise<void> {
    this.chatSource.splice(0);
    const records = await Loading.during(() => ApiRequest.getHistoryDetail(groupID));
    this.chatSource.push(...records.map((record) => historyItem(record, { keepLock: true })));
    log('list记录 = ' + records.length);
    // a reopened conversation opens at its newest message, like any chat
    this.scrollController.jumpToEnd();
  }

  /** Unlocks a locked answer after a rewarded ad, or sends the user to the membership. */
  async playAd(item: ChatItem): Promise<void> {
    const info = GlobalData.instance.userInfo;
    if (info.freeAdTimes - info.consumedFreeAdTimes <= 0) {
      navigator.open(Routes.subscribe);
      return;
    }
    if (await AdManager.isReady()) {
      await AdManager.showAd((rewarded) => void this._unlockAfterAd(item, rewarded));
    } else {
      log('看广告没准备好');
      AdManager.loadAd();
    }
  }

  /** Stops typing and drops the connection (the screen is leaving). */
  stopStream(): void {
    this._stream.stopTyping();
    this._closeChannel();
  }

  scrollToBottom(): void {
    this._pendingScrolls.schedule(() => {
      if (this.scrollController.hasClients && this.isAutoScroll) this.scrollController.animateToEnd(SCROLL_ANIMATION_MS);
    });
  }

  _onFocusChange(): void {
    const hasFocus = this.focusNode.hasFocus.value;
    log('_onFocusChange ' + String(hasFocus));
    if (hasFocus) this.scrollToBottom();
  }

  /** Decided on the user info before this question is charged: exactly no free uses left. */
  private _lockForNextAnswer(): boolean {
    const info = GlobalData.instance.userInfo;
    if (info.isMember) return false;
    log('免费次数 =' + (info.quota - info.consumedQuota));
    return info.quota === info.consumedQuota;
  }

  private async _unlockAfterAd(item: ChatItem, rewarded: boolean): Promise<void> {
    log('广告播放onFinished=' + String(rewarded));
    if (await ApiRequest.increaseQuota(item.groupID.value)) item.locked.value = false;
    else showToast('出错，解锁失败!');
  }
}
