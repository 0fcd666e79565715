// Leaving the app's own pages: outside addresses open in a new window or in the phone's system browser.

/** Route change inside the app, e.g. navigate('/home'). */
export type Navigate = (path: string) => void

export interface Windows {
  /** a new browser window with its location bar */
  openInNewWindow(url: string): void
  /** the phone's system browser (in a plain browser: a new window) */
  openInSystemBrowser(url: string): void
}

export const browserWindows: Windows = {
  openInNewWindow: (url) => void window.open(url, '_blank', 'location=yes'),
  openInSystemBrowser: (url) => void window.open(url, '_system', 'location=yes'),
}
