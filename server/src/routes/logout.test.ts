/*
 * Checks what logging out does to a user's token pairs, using the form-encoded logout and refresh
 * routes. `signedInUser` opens one session and `tokens.issue` a second for the same user; `live`
 * then tells whether an access token still verifies. Logout replies alike whatever it is sent, so
 * the tests judge its effect by token state and not by the answer.
 */
import { describe, expect, it } from 'vitest';
import { build, signedInUser } from '../test/build.ts';

type App = Awaited<ReturnType<typeof build>>;

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * An empty `refreshToken` still sends the field, as `refreshTokenVal=`, which is how the
 * access-token-only case is made.
 */
const logout = (app: App, headers: Record<string, string>, refreshToken: string) =>
  app.inject({ method: 'POST', url: '/api-uaa/oauth/remove/token', headers: { ...form, ...headers }, payload: `refreshTokenVal=${encodeURIComponent(refreshToken)}` });

const refresh = (app: App, refreshToken: string) =>
  app.inject({ method: 'POST', url: '/api-uaa/oauth/refresh/refreshToken', headers: form, payload: `refreshTokenVal=${encodeURIComponent(refreshToken)}` });

const live = async (app: App, token: string) => (await app.tokens.verifyAccess(token)) !== undefined;

describe('logging out', () => {
  it.each([
    ['both tokens', true, true],
    ['the access token alone', true, false],
    ['the refresh token alone (the access token ran out)', false, true],
  ])('with %s ends that session: a copied pair stops working, other sessions go on', async (_what, withAccess, withRefresh) => {
    const app = await build();
    const user = await signedInUser(app);
    // A second session of the same user, which must outlive the logout of the first.
    const otherPhone = await app.tokens.issue(user.userId);
    const res = await logout(app, withAccess ? user.auth : {}, withRefresh ? user.refresh_token : '');
    expect([res.statusCode, res.json()]).toEqual([200, { code: 200, msg: '已退出登录' }]);
    expect(await live(app, user.access_token)).toBe(false);
    expect(await live(app, otherPhone.access_token)).toBe(true);
    // a later use of the ended refresh token can only be a copy: as with any replay, every session ends
    expect((await refresh(app, user.refresh_token)).json()).toEqual({ resp_code: 401 });
    // This has to come after the refresh above: the same token was still live before the replay,
    // so the replay and not the logout ended it.
    expect(await live(app, otherPhone.access_token)).toBe(false);
  });

  it('lets no retry hand out the pair a refresh produced, when the app logs out with the token it spent', async () => {
    const app = await build();
    const user = await signedInUser(app);
    // the refresh reply never reached the app: it still holds the spent token, within the retry time
    const produced = (await refresh(app, user.refresh_token)).json();
    // The app holds the old pair only. Logging out with it must also end the pair that the refresh
    // produced, or the retry below could still fetch that pair.
    await logout(app, user.auth, user.refresh_token);
    const retry = await refresh(app, user.refresh_token);
    expect(retry.json()).toEqual({ resp_code: 401 });
    expect(await live(app, produced.access_token)).toBe(false);
  });

  it('answers the same to unknown or missing tokens and ends nothing', async () => {
    const app = await build();
    const user = await signedInUser(app);
    // The first case sends neither token, the second sends both but unknown ones.
    for (const [headers, token] of [[{}, ''], [{ authorization: 'bearer nope' }, 'nope']] as const) {
      const res = await logout(app, headers, token);
      expect([res.statusCode, res.json()]).toEqual([200, { code: 200, msg: '已退出登录' }]);
    }
    // The user's session was never named in either request, so it has to survive.
    expect(await live(app, user.access_token)).toBe(true);
  });
});
