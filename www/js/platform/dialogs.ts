// The web view's own message boxes: a one-button alert and an OK/Cancel confirmation.
export interface Dialogs {
  alert(text: string): void
  /** true for OK, false for Cancel */
  confirm(text: string): boolean
}

export const browserDialogs: Dialogs = {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
}
