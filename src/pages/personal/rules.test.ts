/*
 * Checks the pure rules behind the personal pages with tables of inputs and results: the name and
 * sex shown, the e-mail test, the body of a profile save, birthdays and the feedback limit. The
 * save tests chain two functions: what `saveRequest` sends goes into `savedRecord`, whose result
 * is the record for the next comparison.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '@contract/personal';
import type { UserRecord } from '@/session/user';
import { countText, displayName, parseDay, saveRequest, savedRecord, sexFromGender, withinUnits, type ProfileForm } from './rules';

describe('the name on the personal tab', () => {
  // An empty nickname, the text "undefined" and null all fall back to the phone number, which may
  // arrive as a number and is turned into text. With neither, the name is empty.
  it.each([
    [{ nickname: '老王', mobile: '13800000001' }, '老王'],
    [{ nickname: '', mobile: '13800000001' }, '13800000001'],
    [{ nickname: 'undefined', mobile: '13800000001' }, '13800000001'],
    [{ mobile: '13800000001' }, '13800000001'],
    [{ nickname: null, mobile: 13800000001 }, '13800000001'],
    [{}, ''],
  ])('%j shows %j', (center, name) => {
    expect(displayName(center)).toBe(name);
  });
});

describe('the sex from gender', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['null', 0],
    ['', 0],
    [0, 0],
    [1, 1],
    // the digit text is not the number: "0" selects 女
    ['0', 1],
    ['1', 1],
  ])('gender %j is sex %i', (gender, sex) => {
    expect(sexFromGender(gender)).toBe(sex);
  });
});

describe('the e-mail test', () => {
  // Separators must stand alone between other characters: `li.si_2` passes, while two in a row, or
  // one at the edge of a part, fail. A hyphen is refused in both parts.
  it.each([
    ['a four-letter end label', 'zhang@example.info', false],
    ['a dotted local part with an underscore, a dotted domain and a three-letter end', 'li.si_2@mail.example.com', true],
    ['a two-letter end', 'wang|wu@qq.cn', true],
    ['two separators in a row', 'li..si@example.com', false],
    ['separators of two kinds in a row', 'li._si@example.com', false],
    ['a hyphen', 'li-si@example.com', false],
    ['a hyphen in the domain', 'lisi@my-mail.com', false],
    ['a separator at the start of the local part', '.lisi@example.com', false],
    ['a separator at the end of the domain part', 'lisi@example_.com', false],
    ['no domain part', 'lisi@.com', false],
    ['a digit in the end label', 'lisi@example.c0m', false],
    ['no at sign', 'lisi.example.com', false],
    ['nothing', '', false],
  ])('%s: %j', (_what, address, passes) => {
    expect(isEmailAddress(address)).toBe(passes);
  });
});

describe('what "保存" sends', () => {
  const user: UserRecord = { userId: 7, nickName: '老王', avatar: 'http://app.test/files/avatars/a.webp', sex: 0, birth: '1990-01-01', email: 'wang@qq.com' };
  // Equal to `user` field by field, though under other names, so each row below sends just what
  // its own change adds.
  const form: ProfileForm = { nickName: '老王', img: 'http://app.test/files/avatars/a.webp', sex: 0, selectBirthDay: '1990-01-01', email: 'wang@qq.com' };

  // An emptied nickname is a change and is sent as "". The text 未填写 also differs from the stored
  // birthday but is held back, since it is a label and not a date.
  it.each([
    ['nothing changed', {}, { userId: 7 }],
    ['the sex as digit text equal by value', { sex: '0' }, { userId: 7 }],
    ['only the birthday', { selectBirthDay: '1991-03-04' }, { userId: 7, birth: '1991-03-04' }],
    ['a birthday never filled in', { selectBirthDay: '未填写' }, { userId: 7 }],
    ['the nickname emptied', { nickName: '' }, { userId: 7, nickname: '' }],
    ['a new avatar and sex', { img: 'http://app.test/files/avatars/b.webp', sex: 1 }, { userId: 7, photo: 'http://app.test/files/avatars/b.webp', gender: 1 }],
    ['every field', { nickName: '小王', img: 'x', sex: 1, selectBirthDay: '2000-02-29', email: 'xw@qq.com' }, { userId: 7, nickname: '小王', photo: 'x', gender: 1, birth: '2000-02-29', email: 'xw@qq.com' }],
  ])('with %s', (_what, change, sent) => {
    expect(saveRequest({ ...form, ...change }, user)).toEqual({ send: sent });
  });

  // The nickname was changed too, but the refusal is returned in place of the whole body, so no
  // part of the form is saved.
  it('sends nothing when a changed e-mail fails the test, and says why', () => {
    expect(saveRequest({ ...form, nickName: '小王', email: 'wang@qq.info' }, user)).toEqual({ refuse: '邮箱格式不正确！' });
  });

  it("adds the user centre's values that differ from the record's, as a first save without changes does", () => {
    // the record from getUserInfo, the form from getUserCenter after the merge
    const record: UserRecord = { ...user, nickname: '王师傅', photo: 'p.webp', gender: 1, birth: '1990-01-01', email: 'wang@qq.com' };
    const fromCenter: ProfileForm = { nickName: '王师傅', img: 'p.webp', sex: sexFromGender(1), selectBirthDay: '1990-01-01', email: 'wang@qq.com' };
    // The form is compared with `nickName`, `avatar` and `sex`, not with the record's own
    // `nickname`, `photo` and `gender`. So these three are sent although the record already holds
    // the same values under the second set of names.
    expect(saveRequest(fromCenter, record)).toEqual({ send: { userId: 7, nickname: '王师傅', photo: 'p.webp', gender: 1 } });
  });

  it('after a save, the same form sends only the id again', () => {
    const changed = { ...form, nickName: '小王', sex: 1, selectBirthDay: '1992-05-06' };
    const first = saveRequest(changed, user);
    // Narrows the union so that `first.send` can be read below, and stops the test if the form was
    // refused.
    if (!('send' in first)) throw new Error('refused');
    expect(saveRequest(changed, savedRecord(user, first.send))).toEqual({ send: { userId: 7 } });
  });
});

describe('the birthday text', () => {
  // 1990 was not a leap year, so `Date` turns 1990-02-29 into March 1. Written back it reads
  // 1990-03-01, which differs from the input, and the day is rejected. A month of one digit
  // already fails the pattern.
  it.each([
    ['1990-02-28', true],
    ['1990-02-29', false],
    ['1990-2-28', false],
    ['未填写', false],
  ])('%s reads as a day: %s', (text, valid) => {
    expect(parseDay(text) !== undefined).toBe(valid);
  });
});

describe('the feedback limit of 400 UTF-16 units', () => {
  const emoji = '😀'; // two units

  // The emoji needs two units: after 398 letters it fits exactly, after 399 it would make 401 and
  // is dropped, leaving 399. Of the 201 emoji, 200 fill the limit.
  it.each([
    ['400 letters', 'a'.repeat(400), 400],
    ['a 401st letter', 'a'.repeat(401), 400],
    ['398 letters and a character outside the BMP', `${'a'.repeat(398)}${emoji}`, 400],
    ['399 letters and a character outside the BMP, which is left out whole', `${'a'.repeat(399)}${emoji}`, 399],
    ['200 characters outside the BMP', emoji.repeat(201), 400],
  ])('%s', (_what, typed, units) => {
    const kept = withinUnits(typed);
    expect(kept.length).toBe(units);
    expect(typed.startsWith(kept)).toBe(true);
    // A text that ends in the first half of a surrogate pair was cut inside a character; a whole
    // pair ends in the second half and doesn't match.
    expect(kept).not.toMatch(/[\uD800-\uDBFF]$/);
    expect(countText(kept)).toBe(`${units}/400`);
  });

  it('counts an empty text as 0/400', () => {
    expect(countText('')).toBe('0/400');
  });
});
