/** The invitation landing page: whom a friend's link names as the inviter. */

/** Query of `inviterName`: the `uid` of the invitation link. */
export interface InviterQuery {
  uid: string;
}

/** `data` of `inviterName`: the inviter as a stranger may see them. */
export interface InviterName {
  /** the nickname with all but its first and last characters starred ("演**户") */
  nickName: string;
}
