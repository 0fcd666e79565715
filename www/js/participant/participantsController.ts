// Login and sign-up screens, English (`participantsController`) and Spanish
// (`participantsSpanishController`). One logic serves both screens of its language.

import { endpoints, pathTo } from '../../../shared/endpoints'
import type { ParticipantDeps } from './deps'
import type { HttpReply } from '../platform/http'
import { emailField, isEmpty, textField } from '../platform/fields'
import { lookAtMessages } from './contactInfoController'
import { appLanguage, registerPhone } from './reminders'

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
  signedUp: 'Has registrado correctamente. Inicia sesión para continuar',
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

  protected readonly texts: ParticipantTexts = englishTexts
  /** where a successful login leads: the home page of the screen's language */
  protected readonly afterLogin: string = '/home'
  /** where a successful sign-up leads: the login screen of the screen's language */
  protected readonly afterSignUp: string = '/login'

  constructor(protected readonly deps: Pick<ParticipantDeps, 'http' | 'participantService' | 'navigate' | 'dialogs'> & Partial<Pick<ParticipantDeps, 'push' | 'shell'>>) {}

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
    const { push, shell } = this.deps
    if (push) void registerPhone({ ...this.deps, push }, shell ? appLanguage(shell) : 'en').catch(() => undefined)
    void lookAtMessages(this.deps)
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
    else if (isEmpty(form.password)) this.signUpErrorPassword = this.texts.password
    else if (form.passwordConfirm !== form.password) this.signUpErrorNotification = this.texts.passwordsDiffer
    else if (isEmpty(phoneNumber)) this.signUpErrorPhoneNumber = this.texts.phoneNumber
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
    if (filled(emailField(form.email))) this.loginErrorEmail = this.signUpErrorEmail = ''
    if (filled(form.password)) this.loginErrorPassword = this.signUpErrorPassword = ''
    if (filled(textField(form.firstName))) this.signUpErrorFirstName = ''
    if (filled(textField(form.lastName))) this.signUpErrorLastName = ''
    if (filled(textField(form.phoneNumber))) this.signUpErrorPhoneNumber = ''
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
