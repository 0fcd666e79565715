// Loading a study design file: the form that holds the file chooser is posted in the background to
// its own target, which answers with the file's text; the text is read into the study design record,
// and the load tells what it read, so that the shell switches to the design's input mode and to the
// study design view.

import type { Dialogs } from '../../platform/dialogs'
import type { ModalHandle } from '../../platform/modals'
import type { Navigate } from '../../platform/navigation'
import type { powerService } from '../results/powerService'
import type { studyDesignService } from './studyDesignService'

export const NO_FILE_TEXT = 'No file was selected.  Please try again'
export const UPLOAD_FAILED_TEXT = 'The study design file could not be loaded: '
export const NOT_A_DESIGN_TEXT = 'The file did not contain a valid study design'
/** The longest design text read (the programme server's own upload refuses larger files). */
export const DESIGN_TEXT_MAX = 256 * 1024
export const TOO_LARGE_TEXT = `The file is too large for a study design (at most ${DESIGN_TEXT_MAX / 1024} KB)`

/**
 * Posts a form, its fields and chosen files, as a multipart form to the form's own target address.
 * Resolves with the response text; rejects with an error whose message says why: the status text of
 * an HTTP error, or the failed request's own error text.
 */
export type FormSubmitter = (form: HTMLFormElement) => Promise<string>

/** A failed upload: its message is what the load tells after `UPLOAD_FAILED_TEXT`. */
export class UploadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadError'
  }
}

export function browserFormSubmitter(send: typeof fetch = (input, init) => fetch(input, init)): FormSubmitter {
  return async (form) => {
    let response: Response
    try {
      response = await send(form.action, { method: 'POST', body: new FormData(form) })
    } catch (error) {
      throw new UploadError(error instanceof Error ? error.message : String(error))
    }
    if (!response.ok) throw new UploadError(response.statusText || String(response.status))
    return response.text()
  }
}

/** What the load uses of the shell: the record, the cached results and the processing dialog. */
export interface UploadShell {
  studyDesign: studyDesignService
  powerService: powerService
  waitDialog: ModalHandle | undefined
  showWaitDialog(): void
}

/** A design read from the file: its input mode (none when the file gave none). */
export interface LoadedDesign {
  mode: string | undefined
}

export interface UploadDeps {
  navigate: Navigate
  dialogs: Dialogs
  submitForm: FormSubmitter
}

/** Empties the form's fields, the file chooser included. */
function clearForm(form: HTMLFormElement): void {
  form.reset()
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="file"]'))) input.value = ''
}

/**
 * Loads the design file chosen in `chooser`; settles once the load has ended, whatever its outcome,
 * with the design read, or undefined when no file was sent (none chosen, or the upload failed).
 * Text that is no design still counts as read: the record keeps what was read of it.
 */
export async function uploadFile(shell: UploadShell, chooser: HTMLInputElement, deps: UploadDeps): Promise<LoadedDesign | undefined> {
  deps.navigate('/')
  shell.powerService.clearCache()
  if (!chooser.files || chooser.files.length === 0) {
    deps.dialogs.alert(NO_FILE_TEXT)
    return
  }
  const form = chooser.form
  if (!form) throw new Error('the file chooser is not inside a form')
  shell.showWaitDialog()
  let text: string
  try {
    text = await deps.submitForm(form)
  } catch (error) {
    deps.dialogs.alert(UPLOAD_FAILED_TEXT + (error instanceof Error ? error.message : String(error)))
    clearForm(form)
    shell.waitDialog?.close()
    return
  }
  // the length first: an upload target other than the programme server's may send back any text
  if (typeof text !== 'string' || text.length > DESIGN_TEXT_MAX) {
    deps.dialogs.alert(TOO_LARGE_TEXT)
    clearForm(form)
    shell.waitDialog?.close()
    return
  }
  try {
    shell.studyDesign.fromJSON(text)
  } catch {
    deps.dialogs.alert(NOT_A_DESIGN_TEXT)
  }
  shell.waitDialog?.close()
  clearForm(form)
  return { mode: shell.studyDesign.viewTypeEnum ?? undefined }
}
