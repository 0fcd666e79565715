// Who is logged in on this phone, that participant's session token, and the unread count.
// One instance for the whole run of the app; nothing of it is stored on the phone.

/** The participant's id, or the text "false" while nobody is logged in. */
export type LoginStatus = number | string

export class participantService {
  loginStatus: LoginStatus = 'false'
  numberOfUnread = 0
  /** the signed session token of the login reply; sent with every participant-scoped request */
  token: string | undefined = undefined

  getLoginStatus(): LoginStatus {
    return this.loginStatus
  }

  /** Stores the id of a logged-in participant with its session token; "false" logs out and forgets the token. */
  setLoginStatus(status: LoginStatus, token?: string): void {
    this.loginStatus = status
    this.token = status === 'false' ? undefined : token
  }

  getToken(): string | undefined {
    return this.token
  }

  getUnreadTextStatus(): number {
    return this.numberOfUnread
  }

  setUnreadTextStatus(count: number): void {
    this.numberOfUnread = count
  }

  /** Nobody logged in, no token, no unread messages. */
  logout(): void {
    this.setLoginStatus('false')
    this.numberOfUnread = 0
  }
}

