// The shell's screen logic: the app-wide state (input mode, view, view language) and the
// operations of the menus, the welcome panel and the shell's dialogs. Built once at start.

import { peluConstants, type PeluConstants } from '../app'
import type { Dialogs } from '../platform/dialogs'
import type { ModalHandle, Modals } from '../platform/modals'
import type { participantService } from '../services/participantService'
import type { powerService } from '../services/powerService'
import type { studyDesignService } from '../services/studyDesignService'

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
}

export class stateController {
  studyDesign: studyDesignService | undefined
  powerService: powerService | undefined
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
  /** steps that screens add to the logout, run once at the next logout (e.g. stopping a repeating fetch) */
  logoutSteps: Array<() => void> = []

  constructor(private readonly deps: ShellDeps) {
    this.studyDesign = deps.studyDesign
    this.powerService = deps.powerService
    this.totalUnread = deps.participantService.numberOfUnread
    this.init()
  }

  init(): void {
    this.studyDesign = this.deps.studyDesign
    this.powerService = this.deps.powerService
    this.peluConstants = peluConstants
    this.studyDesignJSON = ''
    this.resultsCSV = ''
    this.waitDialog = undefined
    this.incompleteViews = []
    this.view = peluConstants.viewTypeStudyDesign
    this.mode = undefined
    this.viewLanguage = ''
    this.currentLanguage = 'English'
  }

  getTotalUnread(): number {
    this.totalUnread = this.deps.participantService.numberOfUnread
    return this.totalUnread
  }

  changeLanguage(): void {
    if (this.viewLanguage === '') {
      this.viewLanguage = 'spanish/'
      this.currentLanguage = 'Español'
    } else {
      this.viewLanguage = ''
      this.currentLanguage = 'English'
    }
  }

  /** Logout, after the participant confirms it. */
  reset(): void {
    if (!this.deps.dialogs.confirm('Are you sure you want to logout?')) return
    const steps = this.logoutSteps.splice(0)
    for (const step of steps) step()
    // workspace: the study design record's reset, then the power service's cache clear, go here
    this.init()
    this.deps.participantService.logout()
  }

  /** Adds a step to the next logout. */
  onLogout(step: () => void): void {
    this.logoutSteps.push(step)
  }

  setMode(mode: string): void {
    this.mode = mode
    // workspace: the record's input mode and, for matrix mode, its default matrices go here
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

  /** The style class of a menu entry; the workspace's completeness states go here. */
  menuClass(_entry: MenuEntry): string {
    return ''
  }

  showWaitDialog(): void {
    this.waitDialog = this.deps.modals.open('processing')
  }

  /** Opens the incomplete-items dialog, which lists `incompleteViews`. */
  openIncompleteItemsDialog(): void {
    this.deps.modals.open('incompleteItems')
  }
}
