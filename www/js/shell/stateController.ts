// The shell's screen logic: the app-wide state (input mode, view, view language) and the
// operations of the menus, the welcome panel and the shell's dialogs. Built once at start.
//
// This is the half that both fronts load: the participant app's shell, with the workspace's steps
// that its own flows take (setMode and logout on the study design record and the power service,
// the completeness states that style its menu entries). The operations that only the workspace's
// pages call (calculation, the incomplete-items list, the design's JSON form, the results CSV, the
// design file load) are its other half, `WorkspaceShell` (workspaceShell.ts), which the workspace
// front builds instead.

import { endpoints } from '../../../shared/endpoints'
import { peluConstants, type PeluConstants } from '../app'
import type { Dialogs } from '../platform/dialogs'
import { createHttp, type Http } from '../platform/http'
import type { ModalHandle, Modals } from '../platform/modals'
import type { Navigate } from '../platform/navigation'
import { deviceStorage, type KeptValues } from '../platform/storage'
import type { participantService } from '../services/participantService'
import { stateRules, testDone, viewAllowed, type StateRule, type ViewState } from '../workspace/model/designStates'
import { studyDesignService } from '../workspace/model/studyDesignService'
import { powerService } from '../workspace/results/powerService'
import { forgetSession } from './keptSession'
import { currentLanguage, rememberLanguage, type Language } from './language'
import { shellTexts, type ShellTexts } from './shellTexts'

/** The menu entries that carry a style class of the workspace (see `menuClass`). */
export type MenuEntry = 'tutorial' | 'facebook' | 'text' | 'aboutUs' | 'feedback'

export interface ShellDeps {
  participantService: participantService
  dialogs: Dialogs
  modals: Modals
  /** the current route path, e.g. "/login" */
  currentPath: () => string
  /** the workspace's shared study design record */
  studyDesign?: studyDesignService
  /** the workspace's power service client */
  powerService?: powerService
  /** route change inside the app (the design file load goes to "/") */
  navigate?: Navigate
  /** the programme server's client, which ends the session at logout */
  http?: Http
  /** what the device keeps between runs (the chosen language, a kept session); by default its local storage */
  storage?: KeptValues
}

/** The shell's class as a front builds it: this one, or the workspace's `WorkspaceShell`. */
export type ShellClass = new (deps: ShellDeps) => stateController

// The workspace's completeness states are the rules of designStates, applied to the shell's record.
export class stateController {
  studyDesign: studyDesignService
  powerService: powerService
  peluConstants!: PeluConstants
  studyDesignJSON = ''
  resultsCSV = ''
  waitDialog: ModalHandle | undefined = undefined
  incompleteViews: string[] = []
  view = ''
  mode: string | undefined = undefined
  viewLanguage = ''
  currentLanguage = 'English'
  totalUnread: number
  /** shown on the login screen: why the parent must log in again (a kept session the server refused) */
  loginNotice = ''
  /** steps that screens add to the logout, run once at the next logout (e.g. stopping a repeating fetch) */
  logoutSteps: Array<() => void> = []

  constructor(protected readonly deps: ShellDeps) {
    // without a workspace of the run's own: a record and a power service that has no address to send to
    this.deps.studyDesign ??= new studyDesignService()
    this.deps.powerService ??= new powerService({ http: createHttp({ baseUrl: '' }), addresses: { powerUrl: '', sampleSizeUrl: '', matricesUrl: '' } })
    this.studyDesign = this.deps.studyDesign
    this.powerService = this.deps.powerService
    this.deps.storage ??= deviceStorage()
    this.totalUnread = deps.participantService.numberOfUnread
    this.init()
  }

  init(): void {
    this.studyDesign = this.deps.studyDesign!
    this.powerService = this.deps.powerService!
    this.peluConstants = peluConstants
    this.studyDesignJSON = ''
    this.resultsCSV = ''
    this.waitDialog = undefined
    this.incompleteViews = []
    this.view = peluConstants.viewTypeStudyDesign
    this.mode = undefined
    // the language the parent chose stays: it is kept on the device, across logout and restarts
    this.showLanguage(currentLanguage(this.deps.storage))
  }

  /** The view language as a language code: "es" while the Spanish routes are chosen. */
  language(): Language {
    return this.viewLanguage === 'spanish/' ? 'es' : 'en'
  }

  /** The shell's texts (menus, welcome panel, confirmations, footer) in the view language. */
  texts(): ShellTexts {
    return shellTexts[this.language()]
  }

  private showLanguage(language: Language): void {
    this.viewLanguage = language === 'es' ? 'spanish/' : ''
    this.currentLanguage = language === 'es' ? 'Español' : 'English'
  }

  getTotalUnread(): number {
    this.totalUnread = this.deps.participantService.numberOfUnread
    return this.totalUnread
  }

  changeLanguage(): void {
    const chosen: Language = this.language() === 'en' ? 'es' : 'en'
    this.showLanguage(chosen)
    rememberLanguage(chosen, this.deps.storage)
  }

  /**
   * Logout, after the participant confirms it; true once logged out, false after Cancel.
   * `ask` false: without the question (the account was just deleted).
   */
  reset(ask = true): boolean {
    if (ask && !this.deps.dialogs.confirm(this.texts().logoutConfirm)) return false
    const steps = this.logoutSteps.splice(0)
    for (const step of steps) step()
    this.studyDesign.reset()
    this.powerService.clearCache()
    this.init()
    // the server refuses the token from now on; a failure of this request is silent, the logout goes on
    // (the request takes the token with it before the participant state forgets it)
    if (this.deps.participantService.getToken() !== undefined) this.deps.http?.post(endpoints.logout.path).catch(() => undefined)
    this.deps.participantService.logout()
    forgetSession(this.deps.storage!)
    this.loginNotice = ''
    return true
  }

  /** Adds a step to the next logout. */
  onLogout(step: () => void): void {
    this.logoutSteps.push(step)
  }

  setMode(mode: string): void {
    this.mode = mode
    this.studyDesign.viewTypeEnum = mode
    if (mode === peluConstants.modeMatrix) this.studyDesign.initializeDefaultMatrices()
  }

  /** Back to the welcome panel (mode unset), as for a screen that needs a login opened without one. */
  showWelcome(): void {
    this.mode = undefined
  }

  getMode(): string | undefined {
    return this.mode
  }

  setView(view: string): void {
    this.view = view
  }

  getView(): string {
    return this.view
  }

  isActive(path: string): boolean {
    return path === this.deps.currentPath()
  }

  testDone(state: string): boolean {
    return testDone(state)
  }

  viewAllowed(state: string): boolean {
    return viewAllowed(state)
  }

  /** The completeness state of one screen: the rule of that name (designStates), applied to the shell's record. */
  state(rule: StateRule): ViewState {
    return stateRules[rule](this.studyDesign)
  }

  /** The style class of a menu entry: the completeness state of the workspace screen it stands for. */
  menuClass(entry: MenuEntry): string {
    if (entry === 'tutorial' || entry === 'facebook') return this.state('getStateSolvingFor')
    if (entry === 'text') return this.state('getStateTypeIError')
    return this.state('getStateStatisticalTest')
  }

  showWaitDialog(): void {
    this.waitDialog = this.deps.modals.open('processing')
  }

  /** Opens the incomplete-items dialog, which lists `incompleteViews`. */
  openIncompleteItemsDialog(): void {
    this.deps.modals.open('incompleteItems')
  }
}
