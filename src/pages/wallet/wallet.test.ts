import { beforeEach, describe, expect, it } from 'vitest';
import { directPaths } from '@contract/operations';
import { fileService, type FetchedFile } from '@/platform/download';
import { session } from '@/session/store';
import { phone } from '@/shared/testing/system';
import { recordingUi, type RecordingUi } from '@/shared/testing/ui';
import { installUi } from '@/shared/ui';
import { downloadStatement, statementMonths } from './wallet';

let ui: RecordingUi;
let asked: { url: string; headers: Record<string, string> }[];
let saved: { name: string; text: string }[];
/**
 * Called at fetch time, so each download test sets it before calling downloadStatement().
 */
let reply: () => Promise<FetchedFile>;

beforeEach(() => {
  phone('web');
  installUi((ui = recordingUi()));
  session.token = 'tok-9';
  asked = [];
  saved = [];
  fileService.install({
    fetchFile: (url, headers) => (asked.push({ url, headers }), reply()),
    // Reading the blob is asynchronous and saveFile returns nothing to wait for, so `saved` fills
    // slightly after downloadStatement() resolves.
    saveFile: (file, name) => void file.text().then((text) => saved.push({ name, text })),
  });
});

const csv = (name: string): Promise<FetchedFile> => Promise.resolve({ status: 200, body: new Blob(['\uFEFF时间,金额\n']), name });

describe('the statement', () => {
  // 16:30 UTC on 31 January is 00:30 on 1 February in UTC+8, so the month is "02"; 03:00 UTC on 26
  // December is 11:00 the same day and stays in "12".
  it.each<[string, string, string, string]>([
    ['the last evening of a month in UTC+8 is the next month already', '2026-01-31T16:30:00Z', '2026', '02'],
    ['midday', '2026-12-26T03:00:00Z', '2026', '12'],
  ])('the latest month to pick: %s', (_case, at, year, month) => {
    const { max, current } = statementMonths(Date.parse(at));
    expect(current).toEqual([year, month]);
    // `max` is built from local date parts, so reading it with local getters gives the same month
    // in whatever zone the tests run. Number("02") drops the padding for the comparison.
    expect([max.getFullYear(), max.getMonth() + 1]).toEqual([Number(year), Number(month)]);
  });

  it('asks with the bearer token for the month and shop, and saves the file under the name the reply gives', async () => {
    reply = () => csv('velmora-2026-11-3.csv');
    expect(await downloadStatement('2026-11', 3)).toBe(true);
    const url = new URL(asked[0].url);
    expect([url.pathname, Object.fromEntries(url.searchParams)]).toEqual([directPaths.walletStatement, { month: '2026-11', businessId: '3' }]);
    expect(asked[0].headers).toEqual({ Authorization: 'Bearer tok-9' });
    // Gives the pending text() of saveFile a turn to push into `saved`.
    await Promise.resolve();
    expect(saved).toEqual([{ name: 'velmora-2026-11-3.csv', text: '\uFEFF时间,金额\n' }]);
  });

  it('the wallet\'s statement names no shop; without a name in the reply the file is named after the month', async () => {
    reply = () => csv('');
    await downloadStatement('2026-10');
    // The parameter has to be absent altogether, not sent as an empty or "undefined" value.
    expect(new URL(asked[0].url).searchParams.has('businessId')).toBe(false);
    await Promise.resolve();
    // The empty name is falsy, so the fallback name applies, and without a shop it gets no "-id"
    // suffix.
    expect(saved.map((s) => s.name)).toEqual(['velmora-2026-10.csv']);
  });

  // Each row takes another path: the 400 body parses and yields its `msg`; "<html>" makes
  // JSON.parse throw, which gives the general text; the rejected fetch lands in
  // downloadStatement()'s own catch.
  it.each<[string, () => Promise<FetchedFile>, string]>([
    ['a refusal shows its message', () => Promise.resolve({ status: 400, body: new Blob([JSON.stringify({ code: 400, msg: '月份不能晚于本月' })]), name: '' }), '月份不能晚于本月'],
    ['a refusal that is no envelope', () => Promise.resolve({ status: 502, body: new Blob(['<html>']), name: '' }), '账单下载失败'],
    ['no reply', () => Promise.reject(new TypeError('network')), '网络异常，请检查网络后重试'],
  ])('%s, and nothing is saved', async (_case, answer, text) => {
    reply = answer;
    expect(await downloadStatement('2026-12')).toBe(false);
    expect(ui.toasts()).toEqual([`${text}@middle`]);
    expect(saved).toEqual([]);
    expect(ui.isLoadingShown()).toBe(false);
  });
});
