import { ref, shallowReactive } from 'vue';
import { GenerateType, type InspirationRandomListModel } from '@/models';
import { ApiRequest } from '@/common/ApiRequest';
import { GlobalData } from '@/manager/GlobalData';
import { Storage } from '@/storage/Storage';
import { Alert, AlertBodies, type AlertChoice } from '@/widgets/dialog/Alert';
import { Loading } from '@/widgets/dialog/Loading';
import { showToast } from '@/utils/toast';
import { registry } from '@/platform/registry';
import { navigator } from '@/platform/navigator';
import { log } from '@/platform/log';
import { startupGate } from '@/platform/startupGate';
import { Routes } from '@/routes';
import {
  ChatStream,
  FocusNode,
  SCROLL_ANIMATION_MS,
  ScrollController,
  TextFieldController,
  answerItem,
  historyItem,
  StreamChatController,
  questionItem,
  requestReview,
} from '@/controller/chat';

/** Chat key of every free-form question. */
export const VIP_CHAT_KEY = 'QUILLO_VIP_CHAT';

/** The free-form member chat: one running conversation per user, kept by the service. */
export class InspirationController extends StreamChatController {
  readonly randomList = shallowReactive<InspirationRandomListModel[]>([]);
  readonly chatKey = ref(VIP_CHAT_KEY);
  readonly orderID = ref('');
  /** The screen's bottom view inset (the keyboard), written by the screen. */
  readonly keyboardHeight = ref(0);
  /** Replaced by every new instance of the screen. */
  textController = new TextFieldController();
  focusNode = new FocusNode();
  scrollController = new ScrollController();

  protected readonly _stream = new ChatStream({
    sessionID: () => this.sessionID.value,
    initialGenerateType: GenerateType.pause,
    logStyle: 'vip',
    requestLogPrefix: '聊天传递的参数：-vip',
    onReveal: () => this.scrollToBottom(),
    onWaitOver: () => this._answerWait.over(),
    onTypingEnd: () => {
      requestReview();
      this._applyMemberGuideRule();
    },
  });
  private _charging = false;
  /** Questions asked since this controller started; a history load that a question overtook is dropped. */
  private _questionsAsked = 0;

  override onInit(): void {
    // the shell may show another page first: these loads wait until that page has drawn
    startupGate.afterFirstContent(() => {
      if (this._stream.disposed) return;
      void this.initSpeech();
      void this.onRefresh();
      void this.loadRecord();
    });
  }

  override async initSpeech(): Promise<void> {
    await super.initSpeech();
    log('speechEnabled.value = ' + String(this.speechEnabled.value));
  }

  /** Lets the recognizer go when the screen goes away. */
  releaseSpeech(): void {
    if (this.speechEnabled.value) void this.recognizer.stop();
    void this.recognizer.cancel();
  }

  /** Asks `intent` when given and not empty, else the input field's text. */
  async sendMessage(intent?: string): Promise<void> {
    if (this._isBehindMemberGuide()) {
      navigator.open(Routes.subscribe);
      return;
    }
    if (this.generateType.value === GenerateType.play) return showToast('内容生成中，请稍后再试！');
    if (!intent && this.textController.text.value === '') return showToast('请先输入您想问的问题！');
    // The keyboard's done action still works under the loading mask: one charge per question.
    if (this._charging) return;
    this._charging = true;
    const quota = await Loading.during(() => ApiRequest.consumeQuota().finally(() => (this._charging = false)));
    if (!quota) return showToast('请求失败，请稍后再试！');
    this.orderID.value = quota.orderID;
    this.focusNode.unfocus();
    const question = intent ? intent : this.textController.text.value;
    const answer = answerItem();
    this._questionsAsked++;
    this.chatSource.push(questionItem(question), answer);
    this.textController.clear();
    await this._ask(answer, { chatKey: this.chatKey.value, question, orderID: quota.orderID });
  }

  onClickRandom(subject: InspirationRandomListModel): Promise<void> {
    return this.sendMessage(subject.intent);
  }

  /** Replaces the suggested subjects. */
  async onRefresh(): Promise<void> {
    this.randomList.splice(0);
    const subjects = await ApiRequest.getRandomSubjectList();
    this.randomList.splice(0, this.randomList.length, ...subjects);
  }

  /** Reloads the conversation the service keeps for this user. */
  async loadRecord(): Promise<void> {
    const askedBefore = this._questionsAsked;
    const records = await Loading.during(() => ApiRequest.getHistoryDetailVip());
    // the keyboard's done action works under the loading mask: a question asked meanwhile must
    // not be wiped by a list read before it
    if (this._questionsAsked !== askedBefore) return;
    this.chatSource.splice(0);
    if (records.length > 0) {
      this.sessionID.value = records[0].sessionID;
      log('取历史记录的sessionID=' + this.sessionID.value);
    } else {
      this.sessionID.value = freshSessionID();
      log('新建的sessionID=' + this.sessionID.value);
    }
    this.chatSource.push(...records.map((record) => historyItem(record)));
    if (!this._isMember() && Storage.isShowRechargeGuide) {
      if (records.length > 0) this.insertMemberGuideChat(2);
      else this.insertMemberGuideChat();
    }
    log('chatSource=' + this.chatSource.length);
    // Like any chat, a reloaded conversation opens at its newest message.
    this.scrollController.jumpToEnd();
  }

  /** Adds the membership guide at the end, and also at `index` when that lies inside the list. */
  insertMemberGuideChat(index?: number): void {
    void Storage.setIsShowRechargeGuide();
    const guide = answerItem();
    guide.isVipTip = true;
    if (index !== undefined && index < this.chatSource.length) this.chatSource.splice(index, 0, guide);
    this.chatSource.push(guide);
  }

  onTapDelete(): void {
    if (this.generateType.value === GenerateType.play) return showToast('内容生成中，不可删除，请稍后再试！');
    void this.cleanDialog(() => void this._deleteConversation());
  }

  /** The clear-conversation question; `onConfirm` runs after "清除" closed it. */
  cleanDialog(onConfirm: () => void): Promise<AlertChoice | undefined> {
    return Alert.showDividerAlert({
      title: '清空对话',
      content: { view: AlertBodies.clearChat },
      cancelText: '取消',
      confirmText: '清除',
      onConfirm,
    });
  }

  onTapVip(): void {
    navigator.open(Routes.subscribe);
  }

  onTapFree(): void {
    GlobalData.instance.changeIndex(1);
  }

  onFocusChange(): void {
    const hasFocus = this.focusNode.hasFocus.value;
    log('_onFocusChange ' + String(hasFocus));
    if (hasFocus) this.scrollToBottom();
  }

  /** After 300 ms, animates the list to its end; the free-form list always follows. */
  scrollToBottom(): void {
    this._pendingScrolls.schedule(() => {
      if (registry.isRegistered(InspirationController)) this.scrollController.animateToEnd(SCROLL_ANIMATION_MS);
    });
  }

  private async _deleteConversation(): Promise<void> {
    log('vip 删除传的参数' + this.sessionID.value);
    if (await Loading.during(() => ApiRequest.deleteHistory([this.sessionID.value]))) {
      log('删除成功');
      this.sessionID.value = freshSessionID();
      void this.loadRecord();
    } else {
      showToast('删除失败，请稍后重试！');
    }
  }

  /** The guide follows the first answer a non-member gets on this installation. */
  private _applyMemberGuideRule(): void {
    if (this.chatSource.length % 2 === 0 && !Storage.isShowRechargeGuide && !this._isMember()) {
      this.insertMemberGuideChat();
    }
  }

  private _isBehindMemberGuide(): boolean {
    const last = this.chatSource[this.chatSource.length - 1];
    return last !== undefined && last.isVipTip && !this._isMember();
  }

  private _isMember(): boolean {
    return GlobalData.instance.userInfo.isMember;
  }
}

function freshSessionID(): string {
  return String(Date.now());
}
