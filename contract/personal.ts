/**
 * Records and rules of the personal tab, the profile, feedback, the picture upload and the
 * discover feed. The rules are shared so that the app and the server refuse the same input.
 */

/** The longest nickname, in characters. */
export const NICKNAME_MAX = 20;

/** The longest feedback, in UTF-16 code units (what a text area counts). */
export const FEEDBACK_MAX = 400;

/**
 * The e-mail test: a local part, "@", a domain part, "." and two or three ASCII letters at the
 * very end. Both parts are runs of ASCII letters and digits, two runs joined by exactly one of
 * "_", "|" or ".", neither part starting or ending with one.
 */
const EMAIL = /^[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*\.[A-Za-z]{2,3}$/;

export const isEmailAddress = (text: string): boolean => EMAIL.test(text);

/** `password` of the user centre when the account has one: never the hash itself. */
export const PASSWORD_SET = '******';

/** `data` of the `getUserCenter` reply. */
export interface UserCenter {
  userId: number;
  /** avatar address, or "" */
  photo: string;
  /** "" when the user has not set one */
  nickname: string;
  mobile: string;
  /** 0 male, 1 female */
  gender: 0 | 1;
  /** "YYYY-MM-DD", or "" */
  birth: string;
  /** "" when the user has not set one */
  email: string;
  /** "" without a password, PASSWORD_SET with one */
  password: string;
  /** the platform balance (wallet), yuan */
  money: number;
  /** the sum of the balances held at shops, yuan */
  businessMoney: number;
  /** `money` and `businessMoney` together, yuan */
  totalMoney: number;
}

/** Body of `editUser`: the user's own id and the fields that changed, each optional. */
export interface EditUserBody {
  userId: number | string;
  nickname?: string;
  photo?: string;
  gender?: 0 | 1 | '0' | '1';
  /** "YYYY-MM-DD" */
  birth?: string;
  email?: string;
}

/** Body of `feedback`. */
export interface FeedbackBody {
  content: string;
}

/** Query of `getFindNewsList`. */
export interface NewsListQuery {
  pageNum: number | string;
  pageSize: number | string;
}

/** One element of `records` in the `getFindNewsList` reply, newest first. */
export interface NewsListRow {
  id: number;
  title: string;
  /** cover picture address, drawn at full width and 180 px high */
  imgPath: string;
  /** "YYYY-MM-DD HH:mm:ss", UTC+8 */
  createDate: string;
}

/** Body of the upload reply (HTTP 200): addresses on the static file server. */
export interface UploadReply {
  code: 200;
  msg: string;
  /** the picture as JPEG or PNG, which every browser shows; its sizes and WebP copies are named after it (see pictures.ts) */
  url: string;
  /** the same address, for apps that read it for a viewer without WebP */
  fallback: string;
}

/** Form body of the logout direct request: the refresh token of the session to end. */
export interface LogoutBody {
  refreshTokenVal: string;
}

/** The picture upload's one part: the file in the field "file". */
export interface UploadForm {
  file: Blob;
}
