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
