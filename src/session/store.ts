import { reactive, watch } from 'vue';
import { readKey, removeKey, writeKey } from './storageKeys';
import { mergeUserRecord, type UserRecord } from './user';

export { APP_VERSION as version, APP_VERSION_CODE as versionCode } from '@contract/app';

export interface SessionState {
  /** bearer access token; empty when signed out */
  token: string;
  /** the signed-in user's record, or the empty text */
  vuex_user: UserRecord | '';
  /** name and id of the chosen city */
  selectCityData: string;
  selectCityId: string | number;
}

function initialState(): SessionState {
  return { token: '', vuex_user: '', selectCityData: '', selectCityId: '' };
}

/** Reads the kept session; anything malformed is dropped field by field. */
function restore(): SessionState {
  const state = initialState();
  const kept = readKey('sessionStore');
  if (!kept) return state;
  if (typeof kept.token === 'string') state.token = kept.token;
  if (typeof kept.vuex_user === 'object' && kept.vuex_user !== null && !Array.isArray(kept.vuex_user)) {
    state.vuex_user = kept.vuex_user as UserRecord;
  }
  if (typeof kept.selectCityData === 'string') state.selectCityData = kept.selectCityData;
  if (typeof kept.selectCityId === 'string' || typeof kept.selectCityId === 'number') {
    state.selectCityId = kept.selectCityId;
  }
  return state;
}

/** App-wide session state; pages showing a value from it update when it changes. */
export const session = reactive<SessionState>(initialState());

let persisting = false;

/** Loads the kept session and keeps it in storage from now on, so it survives a restart. */
export function startSession(): void {
  Object.assign(session, restore());
  if (persisting) return;
  persisting = true;
  watch(
    () => ({ ...session }),
    (state) => writeKey('sessionStore', { ...state }),
    { deep: true, flush: 'sync' },
  );
}

export function mergeUser(data: unknown): void {
  session.vuex_user = mergeUserRecord(session.vuex_user, data);
}

export interface TokenReplyLike {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
}

/** Whether a login or refresh reply carries a session; anything else must overwrite nothing. */
export function carriesToken(body: unknown): body is TokenReplyLike & { access_token: string } {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as TokenReplyLike).access_token === 'string' &&
    (body as TokenReplyLike).access_token !== ''
  );
}

/** Stores the session of a login or refresh reply, counting its age from `since`. */
export function storeSession(reply: TokenReplyLike & { access_token: string }, since: number): void {
  session.token = reply.access_token;
  writeKey('depositData', since);
  writeKey('refreshToken', typeof reply.refresh_token === 'string' ? reply.refresh_token : '');
  const expires = Number(reply.expires_in);
  writeKey('refreshInterval', Number.isFinite(expires) ? expires : 0);
}

/** A refused token: signed out, the refresh data stays for a later launch. */
export function signOut(): void {
  session.token = '';
}

/** The personal tab's sign-out on a refused token: the user record goes too. */
export function signOutAndForgetUser(): void {
  session.token = '';
  session.vuex_user = '';
}

/** "退出登录": nothing of the session is left on the phone. */
export function logOut(): void {
  signOutAndForgetUser();
  removeKey('refreshToken');
  removeKey('depositData');
  removeKey('refreshInterval');
}
