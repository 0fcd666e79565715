// How form fields give their values to screen logic.

/** A text field: its text without leading and trailing white space. */
export function textField(value: string | undefined | null): string | undefined {
  return value == null ? undefined : String(value).trim()
}

// The rule browsers apply to e-mail inputs (a "valid e-mail address" of the HTML standard).
const emailRule =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

/** An e-mail field: its text (without surrounding white space) while well formed, otherwise unset. */
export function emailField(value: string | undefined | null): string | undefined {
  const text = textField(value)
  return text !== undefined && emailRule.test(text) ? text : undefined
}

/** Unset or the empty text. */
export function isEmpty(value: string | undefined | null): boolean {
  return value == null || value === ''
}
