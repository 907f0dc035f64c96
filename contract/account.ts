/** Request fields of the password operations, as the app sends them. */

/** Body of `sendCode`: a code for a password reset (type 0; sign-in codes have their own request). */
export interface SendCodeBody {
  mobile: string;
  type: 0;
}

/** Body of `setPwd`: a new password by SMS code. */
export interface SetPwdBody {
  mobile: string;
  password: string;
  /** the password typed again */
  confimpassword: string;
  code: string;
}

/** Body of `updatePwd`: a new password for the signed-in user. */
export interface UpdatePwdBody {
  password: string;
  confimpassword: string;
}

/** Query of the sign-in SMS code (type 1; reset codes go by `sendCode`). */
export interface SmsCodeQuery {
  mobile: string;
  type: 1;
}

/** Body of the code login; a number without an account gets one, `parentId` its inviter. */
export interface CodeLoginBody {
  mobile: string;
  code: string;
  /** the push client id, for notifications to this phone */
  pushId?: string;
  parentId?: string;
}

/** Body of the password login. */
export interface PasswordLoginBody {
  mobile: string;
  password: string;
  pushId?: string;
}

/** Form body of the token refresh: the refresh token of the session ("" on a first start). */
export interface RefreshBody {
  refreshTokenVal: string;
}
