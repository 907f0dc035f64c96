/*
 * Drives the privacy consent through its stored answer and its two dialogs. Loading reads the
 * answer and decides whether to ask, agreeing writes it, and refusing only raises a second dialog
 * from which the user goes back or quits. Storage and navigator are fresh for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quitService } from '@/platform/quit';
import { recordingNavigator } from '@/shared/testing/navigator';
import { phone } from '@/shared/testing/system';
import { usePrivacyConsent } from './consent';

let storage: ReturnType<typeof phone>;
let calls: ReturnType<typeof recordingNavigator>;

beforeEach(() => {
  storage = phone('web');
  calls = recordingNavigator();
});

describe('privacy consent', () => {
  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['agreed', '1', false],
  ])('is shown when the stored answer is %s', (_case, stored, shown) => {
    // The absent case leaves the key unwritten, which differs from storing an empty text.
    if (stored !== undefined) storage.set('isAgreeControl', stored);
    const consent = usePrivacyConsent();
    consent.load();
    expect(consent.state.show).toBe(shown);
  });

  it('remembers 同意', () => {
    const consent = usePrivacyConsent();
    consent.state.show = true;
    consent.agree();
    expect(consent.state.show).toBe(false);
    expect(storage.get('isAgreeControl')).toBe('1');
  });

  it('returns to the consent dialog after 拒绝 then 去同意, and quits on 暂不', () => {
    const quit = vi.fn();
    // quit goes to the installed platform service, so the spy has to be in place before it is
    // called.
    quitService.install({ quit });
    const consent = usePrivacyConsent();
    consent.state.show = true;
    consent.refuse();
    // Refusing keeps the consent dialog open underneath, so going back only has to lower the upper
    // one.
    expect(consent.state).toEqual({ show: true, showControl: true });
    consent.backToConsent();
    expect(consent.state).toEqual({ show: true, showControl: false });
    expect(quit).not.toHaveBeenCalled();
    consent.refuse();
    consent.quit();
    expect(quit).toHaveBeenCalledOnce();
    // Quitting stores no answer, so the next load asks again.
    expect(storage.get('isAgreeControl')).toBeUndefined();
  });

  it('opens the legal documents', () => {
    const consent = usePrivacyConsent();
    consent.openPrivacy();
    consent.openAgreement();
    expect(calls.map((c) => c.url)).toEqual([
      '/pages/util/webviewUrl?url=http://app.test/api-user/users-anon/sys/param/privacyDetial&title=隐私协议',
      '/pages/util/webviewUrl?url=http://app.test/api-user/users-anon/sys/param/agreementDetial&title=用户协议',
    ]);
  });
});
