// What a sign-up must hold beyond its fields being filled in, the same on the server (which refuses
// it with 400) and on the sign-up screens (which say why beside the field). Logins test none of it:
// an account made before these rules keeps its password.

export const MIN_PASSWORD_LENGTH = 8
export const PHONE_DIGITS = { min: 7, max: 15 }

/** The password has at least 8 characters (a character outside the BMP counts once). */
export function passwordLongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH
}

/** The part after the last "@" holds a dot: "ana@example.org", not "ana@localhost". */
export function emailHasDottedDomain(email: string): boolean {
  const at = email.lastIndexOf('@')
  return at >= 0 && email.slice(at + 1).includes('.')
}

/** 7 to 15 digits once spaces, dashes, dots, parentheses and a leading "+" are taken out. */
export function phoneNumberValid(phone: string): boolean {
  const digits = phone.trim().replace(/^\+/, '').replace(/[\s().-]/g, '')
  return new RegExp(`^\\d{${PHONE_DIGITS.min},${PHONE_DIGITS.max}}$`).test(digits)
}

/** Which rule a sign-up breaks first, or undefined when it keeps them all. */
export function signUpRuleBroken(values: { email: string; password: string; phoneNumber: string }): 'email' | 'password' | 'phoneNumber' | undefined {
  if (!emailHasDottedDomain(values.email)) return 'email'
  if (!passwordLongEnough(values.password)) return 'password'
  if (!phoneNumberValid(values.phoneNumber)) return 'phoneNumber'
  return undefined
}
