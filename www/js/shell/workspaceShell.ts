// The workspace's half of the shell: the operations that only the study design workspace's pages
// call, on top of the shell that both fronts share (stateController.ts). The workspace front builds
// this shell; the participant app never loads it.

import { resultsCsv } from '../../../shared/resultsCsv'
import { peluConstants } from '../app'
import { calculateAllowed, incompleteItems } from '../workspace/model/designStates'
import { browserFormSubmitter, uploadFile, type FormSubmitter } from '../workspace/model/designUpload'
import { stateController, type ShellDeps } from './stateController'

export interface WorkspaceShellDeps extends ShellDeps {
  /** the background sender of a design-file form; by default the browser's */
  submitForm?: FormSubmitter
}

export class WorkspaceShell extends stateController {
  constructor(protected override readonly deps: WorkspaceShellDeps) {
    super(deps)
  }

  /** True when every state that the current mode asks for is done; false while no mode is set. */
  calculateAllowed(): boolean {
    return calculateAllowed(this.studyDesign, this.getMode())
  }

  /** The labels of the items that are not done, in the dialog's order for the current mode. */
  incompleteItems(): string[] {
    return incompleteItems(this.studyDesign, this.getMode())
  }

  showIncompleteItemsDialog(): void {
    this.incompleteViews = this.incompleteItems()
    this.openIncompleteItemsDialog()
  }

  /** Drops the cached results and shows the results view, which then calculates anew. */
  calculate(): void {
    this.powerService.clearCache()
    this.setView(peluConstants.viewTypeResults)
  }

  /** The record's JSON text into `studyDesignJSON`, for a design-save form to send. */
  updateStudyDesignJSON(): void {
    this.studyDesignJSON = this.studyDesign.toJSONText()
  }

  /** The cached results as CSV text into `resultsCSV`. */
  updateResultsCSV(): void {
    this.resultsCSV = resultsCsv(this.powerService.cachedResults, this.studyDesign)
  }

  /**
   * Loads the design file of a file chooser (a file input inside a form that posts to the upload
   * endpoint); a design read switches to its input mode and to the study design view.
   */
  async uploadFile(chooser: HTMLInputElement): Promise<void> {
    const loaded = await uploadFile(this, chooser, {
      navigate: this.deps.navigate ?? (() => undefined),
      dialogs: this.deps.dialogs,
      submitForm: this.deps.submitForm ?? browserFormSubmitter(),
    })
    if (!loaded) return
    // set directly, not through setMode: a matrix-mode design keeps the file's matrices
    this.mode = loaded.mode
    this.view = peluConstants.viewTypeStudyDesign
  }
}
