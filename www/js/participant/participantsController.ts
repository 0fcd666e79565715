// Login and sign-up screens, English (`participantsController`) and Spanish
// (`participantsSpanishController`). One logic serves both screens of its language.

import { endpoints, pathTo } from '../../../shared/endpoints'
import type { ParticipantDeps } from './deps'
import type { HttpReply } from '../platform/http'
import { emailField, isEmpty, textField } from '../platform/fields'
import { registerPhone } from './reminders'
import { HttpError } from '../platform/http'
import { forgetSession, keepSession, keptSession } from '../shell/keptSession'
import { emailHasDottedDomain, passwordLongEnough, phoneNumberValid } from '../../../shared/signUpRules'
import { listPathIn, lookAtMessages, openableUnread } from './contactInfoController'
import { messageRows } from '../../../shared/endpoints'

/** The form as the page's fields hold it: the typed texts. */
export interface NewParticipant {
  firstName?: string
  lastName?: string
  email?: string
  password?: string
  passwordConfirm?: string
  phoneNumber?: string
}

export interface ParticipantTexts {
  loginEmail: string
  loginPassword: string
  loginRefused: string
  firstName: string
  lastName: string
  email: string
  password: string
  passwordsDiffer: string
  phoneNumber: string
  /** the password has fewer than 8 characters */
  passwordShort: string
  /** the address has no dot after its "@" */
  emailDomain: string
  /** the phone number is not 7 to 15 digits */
  phoneInvalid: string
  signedUp: string
  emailTaken: string
  noServer: string
}

export const englishTexts: ParticipantTexts = {
  loginEmail: 'Enter your Email.',
  loginPassword: 'Enter your password.',
  loginRefused: 'Check the login information and try again.',
  firstName: 'Enter your first name.',
  lastName: 'Enter your last name.',
  email: 'Enter a valid Email.',
  password: 'Enter a password.',
  passwordsDiffer: 'Passwords do not match. Correct them and try again.',
  phoneNumber: 'Enter a valid 10 digit phone number.',
  passwordShort: 'Enter a password of at least 8 characters.',
  emailDomain: 'Enter an Email address with its full domain, such as name@example.org.',
  phoneInvalid: 'Enter a phone number of 7 to 15 digits.',
  signedUp: 'You have successfully signed up. Please login to continue',
  emailTaken: 'Email ID exists. Use a different Email ID.',
  noServer: 'Unable to contact server. Please try again later.',
}

export const spanishTexts: ParticipantTexts = {
  loginEmail: 'Introduzca su dirección de correo.',
  loginPassword: 'Introduzca su contraseña.',
  loginRefused: 'Compruebe la información de inicio de sesión y vuelva a intentarlo.',
  firstName: 'Ingrese su nombre.',
  lastName: 'Escriba su apellido.',
  email: 'Ingrese un correo electrónico válido.',
  password: 'Introduzca una contraseña.',
  passwordsDiffer: 'Las contraseñas no coinciden. Corrija y vuelva a intentarlo.',
  phoneNumber: 'Ingrese un número de teléfono válido de 10 dígitos.',
  passwordShort: 'Introduzca una contraseña de al menos 8 caracteres.',
  emailDomain: 'Introduzca una dirección de correo con su dominio completo, por ejemplo nombre@ejemplo.org.',
  phoneInvalid: 'Introduzca un número de teléfono de 7 a 15 dígitos.',
  signedUp: 'Se ha registrado correctamente. Inicie sesión para continuar',
  emailTaken: 'Existe ID de correo electrónico. Utilice una ID de correo electrónico diferente.',
  noServer: 'No se ha podido contactar con el servidor. Por favor, inténtelo de nuevo más tarde.',
}

interface LoginRecord {
  ID: number
  token?: string
}

export class participantsController {
  newParticipant: NewParticipant = {}
  loginErrorEmail = ''
  loginErrorPassword = ''
  loginErrorNotification = ''
  signUpErrorFirstName = ''
  signUpErrorLastName = ''
  signUpErrorEmail = ''
  signUpErrorPassword = ''
  signUpErrorPhoneNumber = ''
  signUpErrorNotification = ''
  /** "Keep me logged in": the session stays on the device after a successful login */
  keepLoggedIn = true

  protected readonly texts: ParticipantTexts = englishTexts
  /** where a successful login leads: the home page of the screen's language */
  protected readonly afterLogin: string = '/home'
  /** where a successful sign-up leads: the login screen of the screen's language */
  protected readonly afterSignUp: string = '/login'

  constructor(
    protected readonly deps: Pick<ParticipantDeps, 'http' | 'participantService' | 'navigate' | 'dialogs'> & Partial<Pick<ParticipantDeps, 'push' | 'storage' | 'shell'>>,
  ) {}

  async loginTry(): Promise<void> {
    this.loginErrorEmail = ''
    this.loginErrorPassword = ''
    this.loginErrorNotification = ''
    const email = emailField(this.newParticipant.email)
    const password = this.newParticipant.password
    if (isEmpty(email)) {
      this.loginErrorEmail = this.texts.loginEmail
      return
    }
    if (isEmpty(password)) {
      this.loginErrorPassword = this.texts.loginPassword
      return
    }
    let reply: HttpReply
    try {
      reply = await this.deps.http.get(pathTo(endpoints.login, { id: email!.toUpperCase(), pwd: password! }))
    } catch {
      this.deps.dialogs.alert(this.texts.noServer)
      return
    }
    if (reply.text === 'false') {
      this.loginErrorNotification = this.texts.loginRefused
      return
    }
    const record = loginRecord(reply.data)
    if (!record) {
      this.deps.dialogs.alert(this.texts.noServer)
      return
    }
    this.deps.participantService.setLoginStatus(record.ID, record.token)
    // inside the phone's container: the phone becomes one of the parent's devices
    const { push, storage, shell } = this.deps
    if (push) void registerPhone({ ...this.deps, push }, shell?.language() ?? 'en').catch(() => undefined)
    if (storage) {
      if (this.keepLoggedIn && record.token) keepSession(storage, { id: record.ID, token: record.token })
      else forgetSession(storage)
    }
    if (shell) shell.loginNotice = ''
    void lookAtMessages(this.deps, shell?.language() ?? (this.texts === spanishTexts ? 'es' : 'en'))
    this.deps.navigate(this.afterLogin)
  }

  async signupTry(): Promise<void> {
    this.signUpErrorFirstName = ''
    this.signUpErrorLastName = ''
    this.signUpErrorEmail = ''
    this.signUpErrorPassword = ''
    this.signUpErrorPhoneNumber = ''
    this.signUpErrorNotification = ''
    const form = this.newParticipant
    const firstName = textField(form.firstName)
    const lastName = textField(form.lastName)
    const email = emailField(form.email)
    const phoneNumber = textField(form.phoneNumber)
    if (isEmpty(firstName)) this.signUpErrorFirstName = this.texts.firstName
    else if (isEmpty(lastName)) this.signUpErrorLastName = this.texts.lastName
    else if (isEmpty(email)) this.signUpErrorEmail = this.texts.email
    else if (!emailHasDottedDomain(email!)) this.signUpErrorEmail = this.texts.emailDomain
    else if (isEmpty(form.password)) this.signUpErrorPassword = this.texts.password
    else if (!passwordLongEnough(form.password!)) this.signUpErrorPassword = this.texts.passwordShort
    else if (form.passwordConfirm !== form.password) this.signUpErrorNotification = this.texts.passwordsDiffer
    else if (isEmpty(phoneNumber)) this.signUpErrorPhoneNumber = this.texts.phoneNumber
    else if (!phoneNumberValid(phoneNumber!)) this.signUpErrorPhoneNumber = this.texts.phoneInvalid
    else {
      let reply: HttpReply
      try {
        reply = await this.deps.http.post(
          pathTo(endpoints.signUp, { firstname: firstName!, lastname: lastName!, email: email!.toUpperCase(), password: form.password!, phoneNumber: phoneNumber! }),
        )
      } catch {
        this.deps.dialogs.alert(this.texts.noServer)
        return
      }
      const status = (reply.data as { status?: unknown } | null)?.status
      if (status === 'true') {
        this.deps.dialogs.alert(this.texts.signedUp)
        this.deps.navigate(this.afterSignUp)
      } else {
        this.deps.dialogs.alert(this.texts.emailTaken)
      }
    }
  }

  /** True while the sign-up error says that the retyped password differs. */
  passwordsDiffer(): boolean {
    return this.signUpErrorNotification !== '' && this.signUpErrorNotification === this.texts.passwordsDiffer
  }

  /**
   * Clears the error of each field that now passes the test that set it, as the participant corrects
   * it; the page calls it at every change of a field. The other errors stay until the next press.
   */
  clearCorrected(): void {
    const form = this.newParticipant
    const filled = (value: string | undefined) => !isEmpty(value)
    const email = emailField(form.email)
    if (filled(email)) this.loginErrorEmail = ''
    if (filled(email) && (this.signUpErrorEmail !== this.texts.emailDomain || emailHasDottedDomain(email!))) this.signUpErrorEmail = ''
    if (filled(form.password)) this.loginErrorPassword = ''
    if (filled(form.password) && (this.signUpErrorPassword !== this.texts.passwordShort || passwordLongEnough(form.password!))) this.signUpErrorPassword = ''
    if (filled(textField(form.firstName))) this.signUpErrorFirstName = ''
    if (filled(textField(form.lastName))) this.signUpErrorLastName = ''
    const phone = textField(form.phoneNumber)
    if (filled(phone) && (this.signUpErrorPhoneNumber !== this.texts.phoneInvalid || phoneNumberValid(phone!))) this.signUpErrorPhoneNumber = ''
    if (this.passwordsDiffer() && form.passwordConfirm === form.password) this.signUpErrorNotification = ''
  }
}

export class participantsSpanishController extends participantsController {
  protected override readonly texts = spanishTexts
  protected override readonly afterLogin = '/spanish/home'
  protected override readonly afterSignUp = '/spanish/login'
}

function loginRecord(data: unknown): LoginRecord | undefined {
  const first: unknown = Array.isArray(data) ? data[0] : undefined
  if (typeof first !== 'object' || first === null) return undefined
  const { ID, token } = first as { ID?: unknown; token?: unknown }
  if (typeof ID !== 'number' || !Number.isInteger(ID)) return undefined
  return { ID, token: typeof token === 'string' ? token : undefined }
}

type ResumeDeps = Pick<ParticipantDeps, 'http' | 'participantService' | 'shell' | 'storage'> & {
  currentPath: () => string
  /** a route change that the main panel waits for, so that it opens on the new route */
  navigate: (path: string) => Promise<unknown> | void
}

/**
 * At the start of the app: the session kept by "Keep me logged in", if any, is taken up again. The
 * server is asked for the parent's list first. With it (or with no reply at all: no network, and the
 * messages screen says so) the parent is logged in and, from the bare start address, sees the
 * messages screen of the chosen language. A 401 (the token ran out, or was ended) forgets the
 * session and shows the login screen of the chosen language with "Please log in again.".
 */
export async function resumeKeptSession(deps: ResumeDeps): Promise<void> {
  const { http, participantService, navigate, shell, storage } = deps
  const kept = keptSession(storage)
  if (!kept || participantService.getLoginStatus() !== 'false') return
  participantService.setLoginStatus(kept.id, kept.token)
  let unread: number | undefined
  try {
    unread = openableUnread(messageRows((await http.get(listPathIn(shell.language(), kept.id))).data))
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) {
      forgetSession(storage)
      participantService.logout()
      shell.loginNotice = shell.texts().loginAgain
      await navigate('/' + shell.viewLanguage + 'login')
      shell.setMode(shell.peluConstants.modeGuided)
      return
    }
  }
  // a login or logout meanwhile decides instead
  if (participantService.getLoginStatus() !== kept.id || shell.getMode() !== undefined) return
  if (unread !== undefined) participantService.numberOfUnread = unread
  if (deps.currentPath() === '/') await navigate('/' + shell.viewLanguage + 'text')
  shell.setMode(shell.peluConstants.modeGuided)
}
