import { afterEach, describe, expect, it } from 'vitest';
import { isRef, reactive } from 'vue';
import {
  AppModel,
  ChatItem,
  CreateOrderModel,
  DecodeError,
  FactoryModel,
  HistoryDetailModel,
  HistoryListModel,
  HomeModel,
  Hint,
  ModelType,
  PriceModel,
  UserInfoModel,
  UserModel,
} from '@/models';

const app = { app: 'a', title: 't', subtitle: 's', description: 'd', icorUrl: 'i', forwardUrl: 'f', androidForwardUrl: 'af', heat: 3, flag: 1 };
const detail = { sessionID: 's1', messageType: 0, messageContent: 'q', recordTime: 5, groupID: 'g' };
const order = { appid: 'a', partnerId: 'p', prepayId: 'pp', packageVal: 'Sign=WXPay', nonceStr: 'n', timestamp: '1', sign: 's', outTradeNo: 'o' };
const without = <T extends object>(value: T, key: keyof T): Partial<T> => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

describe('strict decoding', () => {
  it.each([
    ['UserInfoModel isMember 0 means member', ModelType.UserInfoModel, { isMember: 0, productsPurchased: [] }, { isMember: true }],
    ['UserInfoModel isMember 1 is no member', ModelType.UserInfoModel, { isMember: 1, productsPurchased: [] }, { isMember: false }],
    ['UserInfoModel isMember "0" is no member', ModelType.UserInfoModel, { isMember: '0', productsPurchased: [] }, { isMember: false }],
    ['UserInfoModel isMember absent is no member', ModelType.UserInfoModel, { productsPurchased: ['vip'] }, { isMember: false, productsPurchased: ['vip'] }],
    ['UserInfoModel null counters take defaults', ModelType.UserInfoModel, { quota: null, nickName: null, productsPurchased: [] }, { quota: 0, nickName: '' }],
    ['UserModel absent keys are empty', ModelType.UserModel, {}, { userID: '', accessToken: '', wsID: '' }],
    ['PriceModel without productID', ModelType.PriceModelList, [{ firstPrice: 1800, renewalPrice: 2500 }], [{ productID: '', type: '', firstPrice: 1800 }]],
    ['HomeModel reads topic_show, hint defaults', ModelType.HomeModelList, [{ topic_show: '周报' }], [{ topicShow: '周报', hint: { suggestion: '', sample: [] } }]],
    ['HomeModel hint with samples', ModelType.HomeModelList, [{ hint: { suggestion: 's', sample: ['a', 'b'] } }], [{ hint: { suggestion: 's', sample: ['a', 'b'] } }]],
    ['HistoryDetailModel without locked and itemText', ModelType.HistoryDetailModelList, [detail], [{ locked: 0, itemText: null }]],
    ['HistoryListModel all defaults', ModelType.HistoryListModelList, [{}], [{ sessionID: '', recordTime: 0, url: '' }]],
    ['QuotaModel complete', ModelType.QuotaModel, { orderID: 'o1', userID: 7, createTime: 1, type: 'chat' }, { orderID: 'o1', userID: 7 }],
    ['AppModel complete', ModelType.AppModelList, [app], [app]],
    ['CreateOrderModel complete', ModelType.CreateOrderModel, order, order],
    ['plain map kept as is', ModelType.map, { a: 1 }, { a: 1 }],
    ['plain list kept as is', ModelType.list, [1, 'x', null], [1, 'x', null]],
  ])('%s', (_name, type, json, expected) => {
    expect(FactoryModel.generateModel(json, type as typeof ModelType.map)).toMatchObject(expected as object);
  });

  it.each([
    ['UserInfoModel without productsPurchased', ModelType.UserInfoModel, { isMember: 0 }],
    ['UserInfoModel productsPurchased with a number', ModelType.UserInfoModel, { productsPurchased: ['a', 1] }],
    ['UserInfoModel quota as a string', ModelType.UserInfoModel, { quota: '3', productsPurchased: [] }],
    ['UserInfoModel quota as a fraction', ModelType.UserInfoModel, { quota: 1.5, productsPurchased: [] }],
    ['QuotaModel userID as a string', ModelType.QuotaModel, { orderID: 'o', userID: '7', createTime: 1, type: 't' }],
    ['QuotaModel without orderID', ModelType.QuotaModel, { userID: 7, createTime: 1, type: 't' }],
    ['PriceModel without firstPrice', ModelType.PriceModelList, [{ renewalPrice: 2500 }]],
    ['AppModel without flag', ModelType.AppModelList, [without(app, 'flag')]],
    ['CreateOrderModel timestamp as a number', ModelType.CreateOrderModel, { ...order, timestamp: 1 }],
    ['HistoryDetailModel groupID null', ModelType.HistoryDetailModelList, [{ ...detail, groupID: null }]],
    ['one malformed element fails the list', ModelType.HistoryDetailModelList, [detail, detail, without(detail, 'sessionID')]],
    ['a list element that is not an object', ModelType.HomeModelList, [{}, 3]],
    ['an object requested as a Boolean', ModelType.bool, { a: 1 }],
    ['a list requested as a map', ModelType.map, []],
    ['an object requested as a list of models', ModelType.HomeModelList, { topic: 'x' }],
    ['HomeModel hint sample not a list', ModelType.HomeModelList, [{ hint: { sample: 'x' } }]],
  ])('%s fails to decode', (_name, type, json) => {
    expect(() => FactoryModel.generateModel(json, type as typeof ModelType.map)).toThrow(DecodeError);
  });

  it('copies the hint samples into a list of its own, and writes the hint back with the same keys', () => {
    const samples = ['a'];
    const hint = Hint.fromJson({ suggestion: 's', sample: samples });
    samples.push('b');
    expect(hint.sample).toEqual(['a']);
    expect(Hint.fromJson(JSON.parse(JSON.stringify(hint.toJson())))).toEqual(hint);
  });

  it('decodes into instances of the model classes', () => {
    const [home] = FactoryModel.generateModel([{}], ModelType.HomeModelList);
    expect(home).toBeInstanceOf(HomeModel);
    expect(home.hint).toBeInstanceOf(Hint);
    expect(UserModel.fromJson({})).toBeInstanceOf(UserModel);
    expect(PriceModel.fromJson({ firstPrice: 1, renewalPrice: 2 })).toBeInstanceOf(PriceModel);
    expect(AppModel.fromJson(app)).toBeInstanceOf(AppModel);
    expect(CreateOrderModel.fromJson(order)).toBeInstanceOf(CreateOrderModel);
    expect(HistoryDetailModel.fromJson(detail)).toBeInstanceOf(HistoryDetailModel);
  });
});

describe('a stored message as domain values', () => {
  it.each([
    [0, 0, 'question', false],
    [1, 0, 'answer', false],
    [2, 1, 'answer', true],
    [1, 2, 'answer', false],
  ])('messageType %i with locked %i is a %s, locked %s', (messageType, locked, role, isLocked) => {
    const message = HistoryDetailModel.fromJson({ ...detail, messageType, locked });
    expect([message.role, message.isLocked]).toEqual([role, isLocked]);
  });
});

describe('derived dates in local time', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  it.each([
    ['Asia/Shanghai', 0, '1970-01-01'],
    ['America/New_York', 0, '1969-12-31'],
    ['Asia/Shanghai', 1_700_000_000_000, '2023-11-15'],
    ['UTC', 1_700_000_000_000, '2023-11-14'],
  ])('expireTime in %s for %d ms', (zone, expireDate, expected) => {
    process.env.TZ = zone;
    expect(UserInfoModel.fromJson({ expireDate, productsPurchased: [] }).expireTime).toBe(expected);
  });

  it.each([
    ['Asia/Shanghai', 0, ''],
    ['Asia/Shanghai', 1_700_000_000, '2023-11-15 06:13:20'],
    ['UTC', 1_700_000_000, '2023-11-14 22:13:20'],
    ['America/New_York', 1_700_000_009, '2023-11-14 17:13:29'],
  ])('recordTimeStr in %s for %d s', (zone, recordTime, expected) => {
    process.env.TZ = zone;
    expect(HistoryListModel.fromJson({ recordTime }).recordTimeStr).toBe(expected);
  });
});

describe('ChatItem', () => {
  it('keeps its observable fields as refs of their own inside a reactive list', () => {
    const list = reactive<ChatItem[]>([]);
    list.push(new ChatItem());
    const item = list[0];
    expect(isRef(item.showText)).toBe(true);
    item.showText.value += '字';
    expect(item.showText.value).toBe('字');
    expect([item.role, item.locked.value, item.groupID.value, item.content]).toEqual(['answer', false, '', '']);
  });
});
