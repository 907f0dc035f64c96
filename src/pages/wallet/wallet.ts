import { reactive } from 'vue';
import { exchanges } from '@contract/exchanges';
import { api } from '@/net/api';
import { fullAddress } from '@/net/direct';
import { withQuery } from '@/net/transport';
import { fileService } from '@/platform/download';
import { refusedToken } from '@/session/expired';
import { mergeUser, session } from '@/session/store';
import type { UserRecord } from '@/session/user';
import { utc8Day } from '@/shared/day';
import { hideLoading, showLoading, toast } from '@/shared/ui';
import { off, on } from '@/runtime/events';
import { nav } from '@/runtime/nav';
import type { Query } from '@/runtime/url';

/** An amount of the wallet's headers: as the backend gave it, or "0" when it is empty or 0. */
export const amountText = (money: unknown): string =>
  money === undefined || money === null || money === '' || Number(money) === 0 ? '0' : String(money);

/**
 * Asks for the user-centre record again and merges it into the stored user; `then` reads the
 * fresh record. Signed out, nothing is asked and the amounts stay as they are.
 */
export function refreshUser(then: (user: Partial<UserRecord>) => void): void {
  if (!session.token) return;
  api
    .getUserCenter()
    .then(
      (reply) => {
        if (refusedToken(reply) || !reply.data) return;
        mergeUser(reply.data);
        if (session.vuex_user !== '') then(session.vuex_user);
      },
      // a failed call was shown by the client; the amounts keep what they had
      () => undefined,
    );
}

/** The gift success dialog that a paid gift claim opens these pages with (`show`, `showInfo`). */
export function giftDialogFrom(query: Query): { show: boolean; showInfo: string } {
  return { show: query.show === 'true', showInfo: query.showInfo ?? '' };
}

/**
 * What both wallet lists do around their rows: take the gift dialog from the query, hear a paid
 * recharge on the bus while open (`charged` refreshes the amounts and the list from page 1), and
 * close the dialog by "继续领取" (back to the gift's page) or its close icon.
 */
export function walletPageHooks(state: { show: boolean; showInfo: string }, charged: () => void) {
  return {
    load(query: Query): void {
      Object.assign(state, giftDialogFrom(query));
      on('mywalletcharge', charged);
    },
    unload(): void {
      off('mywalletcharge', charged);
    },
    receive(): void {
      state.show = false;
      nav.back();
    },
    hidden(): void {
      state.show = false;
    },
  };
}

/** The months a statement may be asked for, as the month picker takes them: up to this month in UTC+8. */
export function statementMonths(now: number = Date.now()): { min: Date; max: Date; current: string[] } {
  const { year, month } = utc8Day(now);
  // the picker reads its bounds in the phone's zone: the first day of each month is safe in any
  return { min: new Date(year - 2, 0, 1), max: new Date(year, month - 1, 1), current: [String(year), String(month).padStart(2, '0')] };
}

const REFUSED = '账单下载失败';

async function refusalText(body: Blob): Promise<string> {
  try {
    const { msg } = JSON.parse(await body.text()) as { msg?: unknown };
    return typeof msg === 'string' && msg ? msg : REFUSED;
  } catch {
    return REFUSED;
  }
}

/**
 * Downloads the statement of a month ("YYYY-MM"), of the wallet or of one shop balance, and hands
 * it to the user as a file; a refusal shows its message.
 */
export async function downloadStatement(month: string, businessId?: number): Promise<boolean> {
  const url = withQuery(fullAddress(exchanges.walletStatement.path), { month, businessId });
  showLoading('下载中...');
  try {
    const file = await fileService.use().fetchFile(url, { Authorization: `Bearer ${session.token}` });
    hideLoading();
    if (file.status !== 200) {
      toast(await refusalText(file.body));
      return false;
    }
    fileService.use().saveFile(file.body, file.name || `velmora-${month}${businessId === undefined ? '' : `-${businessId}`}.csv`);
    return true;
  } catch {
    toast('网络异常，请检查网络后重试');
    return false;
  }
}

/** "账单": the month picker, then the download of the chosen month. */
export function createStatementPicker() {
  const state = reactive({ show: false, businessId: undefined as number | undefined, month: [] as string[], min: new Date(), max: new Date() });

  function open(businessId?: number): void {
    const months = statementMonths();
    Object.assign(state, { show: true, businessId, month: months.current, min: months.min, max: months.max });
  }

  function confirm(values: readonly string[]): Promise<boolean> {
    state.show = false;
    return downloadStatement(`${values[0]}-${values[1]}`, state.businessId);
  }

  return { state, open, confirm };
}
