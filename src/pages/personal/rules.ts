import { FEEDBACK_MAX, isEmailAddress, type EditUserBody } from '@contract/personal';
import type { UserRecord } from '@/session/user';

/** What the profile shows for a birthday nobody filled in. */
export const NOT_FILLED = '未填写';

/** The name the personal tab shows: the nickname, or the phone number without one. */
export function displayName(center: { nickname?: unknown; mobile?: unknown }): string {
  const nickname = typeof center.nickname === 'string' ? center.nickname : '';
  if (nickname !== '' && nickname !== 'undefined') return nickname;
  return typeof center.mobile === 'string' || typeof center.mobile === 'number' ? String(center.mobile) : '';
}

/** The profile's sex from the user centre's `gender`: 0 for nothing, "null", "" or 0, else 1. */
export function sexFromGender(gender: unknown): 0 | 1 {
  return gender === undefined || gender === null || gender === 'null' || gender === '' || gender === 0 ? 0 : 1;
}

/** Compared by value, so 0 and "0" are the same, and so are a missing value and "". */
export function sameValue(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return text(a) === text(b);
}

/** The profile page's form. */
export interface ProfileForm {
  nickName: string;
  img: string;
  sex: unknown;
  selectBirthDay: string;
  email: string;
}

export type SaveRequest = { send: EditUserBody } | { refuse: string };

/**
 * What "保存" sends: the user's id and every field that differs from the user record, under
 * the names the backend takes. A changed e-mail that fails the test sends nothing.
 */
export function saveRequest(form: ProfileForm, user: UserRecord | ''): SaveRequest {
  const record: UserRecord = user === '' ? {} : user;
  const send: EditUserBody = { userId: (record.userId ?? '') as EditUserBody['userId'] };
  if (!sameValue(form.nickName, record.nickName)) send.nickname = form.nickName ?? '';
  if (!sameValue(form.img, record.avatar)) send.photo = form.img;
  if (!sameValue(form.sex, record.sex)) send.gender = form.sex as EditUserBody['gender'];
  if (!sameValue(form.selectBirthDay, record.birth) && form.selectBirthDay !== NOT_FILLED) send.birth = form.selectBirthDay;
  if (!sameValue(form.email, record.email)) {
    if (!isEmailAddress(form.email)) return { refuse: '邮箱格式不正确！' };
    send.email = form.email;
  }
  return { send };
}

/**
 * The record after a save: the fields sent, and the same values under the names `getUserInfo`
 * gives them, so that the next save compares with what was saved.
 */
export function savedRecord(user: UserRecord | '', sent: EditUserBody): UserRecord {
  const { userId: _userId, ...fields } = sent;
  const mirrored: UserRecord = {};
  if (sent.nickname !== undefined) mirrored.nickName = sent.nickname;
  if (sent.photo !== undefined) mirrored.avatar = sent.photo;
  if (sent.gender !== undefined) mirrored.sex = sent.gender;
  return { ...(user === '' ? {} : user), ...fields, ...mirrored };
}

/** A calendar day as the backend writes a birthday: "YYYY-MM-DD". */
export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** A "YYYY-MM-DD" text as a local date, or undefined. */
export function parseDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dayText(day) === text ? day : undefined;
}

/**
 * The feedback text within its limit of UTF-16 units, cut at a whole character: a character
 * outside the BMP that would pass the limit is left out, never split in half.
 */
export function withinUnits(text: string, max = FEEDBACK_MAX): string {
  if (text.length <= max) return text;
  let out = '';
  for (const char of text) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out;
}

/** The feedback counter: units typed, "/", the limit. */
export const countText = (text: string, max = FEEDBACK_MAX): string => `${text.length}/${max}`;
