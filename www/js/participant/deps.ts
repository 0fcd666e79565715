// What the participant app's screen logics are given: their part of the run's `ScreenDeps`
// (wiring.ts), named here so that a logic depends on the services, not on the wiring.

import type { PushIds } from '../device'
import type { Dialogs } from '../platform/dialogs'
import type { Http } from '../platform/http'
import type { Navigate } from '../platform/navigation'
import type { KeptValues } from '../platform/storage'
import type { Timers } from '../platform/timers'
import type { participantService } from '../services/participantService'
import type { stateController } from '../shell/stateController'

export interface ParticipantDeps {
  http: Http
  participantService: participantService
  /** the shell's screen logic: the welcome panel and the steps of the next logout */
  shell: stateController
  navigate: Navigate
  dialogs: Dialogs
  timers: Timers
  /** the phone's push identifiers, set by the device start-up once registered */
  push: PushIds
  /** what the device keeps between runs: the kept session of "Keep me logged in" */
  storage: KeptValues
}
