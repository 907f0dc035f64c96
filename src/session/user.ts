/** The signed-in user's record: `getUserInfo` data with later `getUserCenter` data laid over it. */
export interface UserRecord {
  userId?: string | number;
  id?: string | number;
  nickName?: string;
  avatar?: string;
  sex?: number | string;
  mobile?: string;
  parentId?: string | number | null;
  showActTip?: number;
  // from getUserCenter
  nickname?: string;
  photo?: string;
  gender?: number | string;
  birth?: string;
  email?: string;
  password?: string;
  money?: number;
  businessMoney?: number;
  totalMoney?: number;
  [field: string]: unknown;
}

/** Each field of `data` overwrites the field of the same name; the others stay. */
export function mergeUserRecord(current: UserRecord | '', data: unknown): UserRecord | '' {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return current;
  return { ...(current === '' ? {} : current), ...(data as UserRecord) };
}
