// "Download my data" and "Delete my account" under More: the participant's own data as a JSON file,
// and the deletion of their account after they confirm it with their password, in their language.
import { endpoints } from '../../../shared/endpoints'
import { HttpError, type Http } from '../platform/http'
import type { participantService } from '../services/participantService'

export type Language = 'en' | 'es'

export const accountTexts = {
  en: {
    download: 'Download my data',
    erase: 'Delete my account',
    explain: 'This deletes your account, your messages and your answers from the programme. It cannot be undone. Enter your password to confirm.',
    password: 'Password',
    confirm: 'Delete my account',
    cancel: 'Cancel',
    noPassword: 'Enter your password.',
    wrongPassword: 'The password is not right.',
    tooMany: 'Too many tries. Please try again later.',
    eraseFailed: 'Your account could not be deleted. Please try again.',
    downloadFailed: 'Your data could not be downloaded. Please try again.',
    erased: 'Your account has been deleted.',
  },
  es: {
    download: 'Descargar mis datos',
    erase: 'Eliminar mi cuenta',
    explain: 'Esto elimina su cuenta, sus mensajes y sus respuestas del programa. No se puede deshacer. Escriba su contraseña para confirmar.',
    password: 'Contraseña',
    confirm: 'Eliminar mi cuenta',
    cancel: 'Cancelar',
    noPassword: 'Escriba su contraseña.',
    wrongPassword: 'La contraseña no es correcta.',
    tooMany: 'Demasiados intentos. Inténtelo de nuevo más tarde.',
    eraseFailed: 'No se pudo eliminar su cuenta. Inténtelo de nuevo.',
    downloadFailed: 'No se pudieron descargar sus datos. Inténtelo de nuevo.',
    erased: 'Su cuenta ha sido eliminada.',
  },
} as const

export interface AccountDataDeps {
  http: Http
  participantService: participantService
  dialogs: { alert(text: string): void }
  /** hands a file to the phone (a download in the browser) */
  save(name: string, text: string): void
  /** the logout that follows a deletion, without asking again */
  loggedOut(): void
}

export class accountDataController {
  password = ''
  error = ''
  busy = false

  constructor(private readonly deps: AccountDataDeps) {}

  loggedIn(): boolean {
    return this.deps.participantService.getLoginStatus() !== 'false'
  }

  /** Fetches everything kept about the participant and saves it as a file. */
  async download(language: Language): Promise<void> {
    try {
      const reply = await this.deps.http.get(endpoints.myData.path)
      this.deps.save(`my-data-${new Date().toISOString().slice(0, 10)}.json`, reply.text)
    } catch {
      this.deps.dialogs.alert(accountTexts[language].downloadFailed)
    }
  }

  /** Clears the confirmation's field and error, as the dialog opens or closes. */
  clear(): void {
    this.password = ''
    this.error = ''
  }

  /** Deletes the account with the typed password; true once deleted and logged out. */
  async erase(language: Language): Promise<boolean> {
    const t = accountTexts[language]
    if (this.password === '') {
      this.error = t.noPassword
      return false
    }
    if (this.busy) return false
    this.busy = true
    try {
      await this.deps.http.post(endpoints.eraseMe.path, { password: this.password })
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 0
      this.error = status === 403 ? t.wrongPassword : status === 429 ? t.tooMany : t.eraseFailed
      return false
    } finally {
      this.busy = false
    }
    this.clear()
    this.deps.loggedOut()
    this.deps.dialogs.alert(t.erased)
    return true
  }
}
