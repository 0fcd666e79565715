/*
 * Checks the login state as plain data: a login replaces id and token together, while the unread
 * count changes separately.
 */
import { expect, it } from 'vitest'
import { participantService } from './participantService'

it('starts logged out, and a second login replaces the first without touching the unread count', () => {
  const s = new participantService()
  expect([s.getLoginStatus(), s.getUnreadTextStatus(), s.getToken()]).toEqual(['false', 0, undefined])
  s.setUnreadTextStatus(2)
  s.setLoginStatus(12, 'a')
  // No token is passed, so the first login's token 'a' is dropped, not carried over to participant
  // 15.
  s.setLoginStatus(15)
  expect([s.getLoginStatus(), s.getToken(), s.numberOfUnread]).toEqual([15, undefined, 2])
})

it.each([
  ['setLoginStatus("false")', (s: participantService) => s.setLoginStatus('false', 'ignored')],
  ['logout', (s: participantService) => s.logout()],
])('forgets the session token on %s', (_case, logOut) => {
  const s = new participantService()
  s.setLoginStatus(12, 'token')
  // Both ways out must clear the token, even when setLoginStatus is handed one along with "false".
  logOut(s)
  expect([s.getLoginStatus(), s.getToken()]).toEqual(['false', undefined])
})
