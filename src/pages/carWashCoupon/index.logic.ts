import { reactive } from 'vue';
import { INVITEES_NEEDED, type CampaignInfo, type Invitee } from '@contract/campaign';
import { sameCode } from '@contract/envelope';
import { nav } from '@/runtime/nav';
import { api } from '@/net/api';
import { shareService } from '@/platform/share';
import { removeKey, writeKey } from '@/session/storageKeys';
import { session } from '@/session/store';
import { utc8Day } from '@/shared/day';
import { hideLoading, modal, showLoading, toast } from '@/shared/ui';
import { settings } from '@/settings';

const HOME = '/pages/index/mainhome';
const LOGIN = '/pages/index/login';
const BIND_CAR = '/pages/car/selectCarBrand';
const MY_COUPONS = '/pages/coupon/mycoupon';
const IMG = '/static/img/carWash';
export const DEFAULT_AVATAR = '/static/img/personal/user_default_header.png';
export const ADD_PICTURE = `${IMG}/shareAdd.png`;

/** 0 not yet known, 1 may exchange, 2 already exchanged */
export type ButtonStatus = 0 | 1 | 2;

/** A campaign record as it arrives: the fields of `CampaignInfo`, any of them missing or of another type. */
export type CampaignRecord = { [K in keyof CampaignInfo]?: unknown };
/** An invitee as it arrives. */
export type InviteeRecord = { [K in keyof Invitee]?: unknown };

export interface Progress {
  isOver: boolean;
  giftOver: boolean;
  signedIn: boolean;
  hasBindCar: boolean;
  invitees: number;
  btnStatus: ButtonStatus;
}

export type ButtonArea = { text: string } | { picture: string } | Record<string, never>;

export const ENDED_TEXT = '活动已结束';
export const SOLD_OUT_TEXT = '今日洗车券已领完！明天再试！';

const tasksDone = (p: Progress) => p.hasBindCar && p.invitees >= INVITEES_NEEDED;

/** What the exchange area shows: the first rule that applies. */
export function buttonArea(p: Progress): ButtonArea {
  if (p.isOver) return { text: ENDED_TEXT };
  if (p.giftOver) return { text: SOLD_OUT_TEXT };
  if (!p.signedIn) return { picture: `${IMG}/btn_bg.png` };
  if (!tasksDone(p)) return { picture: `${IMG}/before_exchange.png` };
  if (p.btnStatus === 1) return { picture: `${IMG}/exchange.png` };
  if (p.btnStatus === 2) return { picture: `${IMG}/exchanged.png` };
  return {};
}

export type ExchangeStep = 'login' | 'tasks' | 'exchange' | 'exchanged' | 'nothing';

/** What a tap on the exchange area does, whatever the area shows. */
export function exchangeStep(p: Progress): ExchangeStep {
  if (!p.signedIn) return 'login';
  if (!tasksDone(p)) return 'tasks';
  if (p.btnStatus === 1) return 'exchange';
  if (p.btnStatus === 2) return 'exchanged';
  return 'nothing';
}

/**
 * Whether the campaign has ended: today's date in UTC+8 is on or after the date before the first
 * blank of `endDate` (year-month-day), so it has ended for the whole of its end date. An end that
 * is no such date never ends it.
 */
export function hasEnded(endDate: unknown, now: number): boolean {
  if (typeof endDate !== 'string') return false;
  const match = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(endDate.split(' ')[0]);
  if (!match) return false;
  const [, y, m, d] = match.map(Number);
  const today = utc8Day(now);
  // as one number, year, month and day compare in order
  return today.year * 10_000 + today.month * 100 + today.day >= y * 10_000 + m * 100 + d;
}

/** An invitee's avatar: missing, null, "" and "undefined" are no picture. */
export function avatarOf(invitee: InviteeRecord | undefined): string {
  const photo = invitee?.photo;
  return typeof photo === 'string' && photo !== '' && photo !== 'undefined' ? photo : DEFAULT_AVATAR;
}

export interface Slot {
  n: number;
  picture: string;
  /** an invitee stands here; an empty slot shares on a tap */
  filled: boolean;
}

/** The five invitation slots: the first five invitees' avatars, then the add picture. */
export function slotsOf(invitees: InviteeRecord[]): Slot[] {
  return Array.from({ length: INVITEES_NEEDED }, (_, i) => {
    const invitee = invitees[i];
    return { n: i + 1, picture: invitee ? avatarOf(invitee) : ADD_PICTURE, filled: invitee !== undefined };
  });
}

/** The invitation task's label: done past four invitees, highlighted below five. */
export const inviteLabel = (count: number) => ({ text: count > INVITEES_NEEDED - 1 ? '已完成' : '去邀请', highlighted: count < INVITEES_NEEDED });

export const SHARE_TITLE = '快来帮我领免费洗车券';
export const SHARE_TEXT = '您的好友已为您准备了免费洗车券，赶快来领取吧！';
/** The invitation landing page on the static file server, with the inviter's id. */
export const inviteLink = (userId: unknown) => `${settings.staticBase}/quillmark/act/lx/index.html?uid=${String(userId)}`;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A call whose reply is read only with `code` 200; a failed call was shown by the client. */
const when200 = <T extends { code?: unknown }>(call: Promise<T>, use: (reply: T) => void): Promise<void> =>
  call.then(
    (reply) => {
      if (sameCode(reply.code, 200)) use(reply);
    },
    () => undefined,
  );

/** The car-wash red-packet campaign: its record, the two tasks, the invitees, the exchange and the share. */
export function createCarWashCoupon(now: () => number = Date.now) {
  const state = reactive({
    couponInfo: {} as CampaignRecord,
    btnStatus: 0 as ButtonStatus,
    hasBindCar: false,
    inviteList: [] as InviteeRecord[],
    isOver: false,
    giftOver: false,
    list: [] as string[],
  });

  const signedIn = () => session.token !== '';
  const progress = (): Progress => ({
    isOver: state.isOver,
    giftOver: state.giftOver,
    signedIn: signedIn(),
    hasBindCar: state.hasBindCar,
    invitees: state.inviteList.length,
    btnStatus: state.btnStatus,
  });

  function toLogin(): void {
    writeKey('washCouponStatus', '1');
    nav.open(LOGIN);
  }

  /** When the page is opened: the marker has brought the user here, or is no longer needed. */
  function opened(): void {
    removeKey('washCouponStatus');
  }

  /** Each time the page comes into view: the calls go out together, each reply sets its own fields. */
  function load(): Promise<void> {
    const calls = [
      when200(api.getChangeCouponInfo(), (reply) => {
        const info: CampaignRecord = isRecord(reply.data) ? reply.data : {};
        state.couponInfo = info;
        if (sameCode(info.giftRemain, 0)) state.giftOver = true;
        state.btnStatus = info.hasPick === true ? 2 : 1;
        state.isOver = hasEnded(info.endDate, now());
      }),
    ];
    if (signedIn()) {
      calls.push(
        when200(api.getDefaultCar(), (reply) => {
          if (Array.isArray(reply.data)) state.hasBindCar = reply.data.length > 0;
        }),
        when200(api.getSubList(), (reply) => {
          if (Array.isArray(reply.data)) state.inviteList = reply.data.filter(isRecord);
        }),
      );
    }
    calls.push(
      api.getBroadcast().then(
        (reply) => {
          if (Array.isArray(reply.data)) state.list = reply.data.filter((t): t is string => typeof t === 'string');
        },
        () => undefined,
      ),
    );
    return Promise.all(calls).then(() => undefined);
  }

  async function exchange(): Promise<void> {
    const step = exchangeStep(progress());
    if (step === 'login') return toLogin();
    if (step === 'tasks') return toast('请先完成任务后再领取', { duration: 2000 });
    if (step === 'exchanged') return toast('您已兑换，快去免费洗车吧！', { duration: 2000 });
    if (step === 'nothing') return;
    showLoading('兑换中...');
    let reply;
    try {
      reply = await api.setToExchange();
    } catch {
      return; // the client showed why
    } finally {
      hideLoading();
    }
    if (!sameCode(reply.code, 200)) return;
    const outcome: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
    const msg = typeof outcome.msg === 'string' ? outcome.msg : '';
    if (sameCode(outcome.code, 500)) return toast(msg, { duration: 2000 });
    toast(msg, { duration: 2000, icon: 'success' });
    // the next load takes `hasPick` from the backend
    nav.open(MY_COUPONS);
  }

  async function askLogin(content: string): Promise<void> {
    const answer = await modal({ title: '', content, showCancel: true, cancelText: '取消', confirmText: '确定' });
    if (answer.confirm) toLogin();
  }

  async function share(): Promise<void> {
    if (!signedIn()) return askLogin('请先登录后再分享！');
    showLoading('加载中...');
    let reply;
    try {
      reply = await api.getUserInfo();
    } catch {
      return;
    } finally {
      hideLoading();
    }
    if (!sameCode(reply.code, 200) || !reply.data) return;
    try {
      await shareService.use().share({ title: SHARE_TITLE, text: SHARE_TEXT, url: inviteLink(reply.data.id) });
    } catch {
      void modal({ content: '分享失败', showCancel: false });
      return;
    }
    void modal({ content: '分享成功', showCancel: false });
  }

  async function bindCar(): Promise<void> {
    if (!signedIn()) return askLogin('请先登录后再绑定车辆！');
    try {
      writeKey('washCouponStatus', '1');
    } catch {
      // the car is bound all the same; only the way back is lost
    }
    nav.open(BIND_CAR);
  }

  const back = () => nav.relaunch(HOME);

  return { state, progress, opened, load, exchange, share, bindCar, back };
}
