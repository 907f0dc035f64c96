/*
 * Checks nickname masking twice: directly on `maskNickname`, then through the HTTP route, on an
 * app built for the test with a signed-in user as the inviter.
 */
import { describe, expect, it } from 'vitest';
import { directPaths } from '../../../contract/operations.ts';
import { build, signedInUser } from '../test/build.ts';
import { maskNickname } from './inviters.ts';

describe('the inviter a landing link names', () => {
  it.each([
    ['演示用户', '演**户'],
    ['用户8000', '用****0'],
    ['老王', '老*'],
    ['王', '*'],
    ['  ', ''],
    // a character outside the basic plane is one character, not two halves
    ['小🚗车主', '小**主'],
  ])('%j is shown as %j', (nickname, shown) => expect(maskNickname(nickname)).toBe(shown));

  it('answers the masked nickname to anyone, and refuses an unknown or malformed uid', async () => {
    const app = await build();
    const inviter = await signedInUser(app, '13800000009');
    await app.db.updateTable('users').set({ nickname: '洗车达人' }).where('id', '=', inviter.userId).execute();
    const ask = async (uid?: string) => {
      const res = await app.inject({ method: 'GET', url: directPaths.inviterName, query: uid === undefined ? {} : { uid } });
      return [res.statusCode, res.json()];
    };

    // Four characters keep the first and last, with two stars between.
    expect(await ask(String(inviter.userId))).toEqual([200, expect.objectContaining({ code: 200, data: { nickName: '洗**人' } })]);
    // A well-formed uid without a user is still HTTP 200; only the `code` in the body says 404.
    expect(await ask(String(inviter.userId + 1000))).toEqual([200, expect.objectContaining({ code: 404, msg: '邀请人不存在' })]);
    // A malformed uid fails with HTTP 400 as well. The empty string sends the parameter without a
    // value, while `undefined` leaves it out.
    for (const uid of ['abc', '-3', '0', '1.5', '', undefined]) {
      const [status, body] = await ask(uid);
      expect(status, `uid ${uid}`).toBe(400);
      expect(body).toMatchObject({ code: 400 });
    }
  });
});
