// The shell's workspace hooks: logout, mode, menu classes, the completeness states, the incomplete-items
// dialog, the calculation, the design's JSON form and the file load.
import { describe, expect, it } from 'vitest'
import type { Http } from '../platform/http'
import { NO_FILE_TEXT, UploadError } from '../workspace/model/designUpload'
import { participantService } from '../services/participantService'
import { PowerServiceError, powerService } from '../workspace/results/powerService'
import { studyDesignService } from '../workspace/model/studyDesignService'
import type { MenuEntry } from './stateController'
import { WorkspaceShell } from './workspaceShell'

/** A file chooser with one chosen file, inside a form whose fields it records being emptied. */
function chosenFile(events: string[]): HTMLInputElement {
  // The empty list stands for a form without fields, so code that walks the fields finds nothing
  // to do; only the form's own reset is logged.
  const form = { reset: () => void events.push('form emptied'), querySelectorAll: () => [] }
  return { files: [{}], form } as unknown as HTMLInputElement
}

/**
 * Without `submitForm` the shell falls back to the browser's form sender, so a test that loads a
 * chosen file must pass its own.
 */
function setup(confirm = true, submitForm?: (form: HTMLFormElement) => Promise<string>) {
  const events: string[] = []
  // Collects the names of the dialogs asked for; nothing is really opened, and the returned
  // handle's close does nothing.
  const opened: string[] = []
  const studyDesign = new studyDesignService()
  const power = new powerService({ http: {} as Http, addresses: { powerUrl: '', sampleSizeUrl: '', matricesUrl: '' } })
  const shell = new WorkspaceShell({
    participantService: new participantService(),
    dialogs: { alert: (text) => void events.push(`alert ${text}`), confirm: () => confirm },
    modals: { open: (name) => (opened.push(name), { close: () => undefined }) },
    currentPath: () => '/',
    navigate: (path) => void events.push(`go ${path}`),
    studyDesign,
    powerService: power,
    submitForm,
  })
  return { shell, studyDesign, power, events, opened }
}

describe('the shell\'s workspace hooks and the workspace\'s shell', () => {
  it('logout resets the record and clears the cached results; Cancel keeps both', () => {
    for (const confirmed of [false, true]) {
      const { shell, studyDesign, power } = setup(confirmed)
      shell.setMode('MATRIX_MODE')
      studyDesign.alphaList.push({ idx: 0, alphaValue: 0.05 })
      power.cachedError = new PowerServiceError('NOT_REACHED', 'failed', undefined)
      shell.reset()
      // The error is compared by its text. It reads 'failed' after Cancel and undefined after
      // logout, when there is no error object left to read from.
      expect([studyDesign.viewTypeEnum, studyDesign.matrixSet.length, studyDesign.alphaList.length, power.cachedError?.text])
        .toEqual(confirmed ? [null, 0, 0, undefined] : ['MATRIX_MODE', 6, 1, 'failed'])
    }
  })

  it('setMode writes the mode into the record; matrix mode replaces the matrices with the defaults', () => {
    const { shell, studyDesign } = setup()
    studyDesign.matrixSet.push({ idx: 0, name: 'sigmaGaussianRandom', rows: 1, columns: 1, data: { data: [[1]] } })
    shell.setMode('GUIDED_MODE')
    expect([shell.getMode(), studyDesign.viewTypeEnum, studyDesign.matrixSet.map((m) => m.name)]).toEqual(['GUIDED_MODE', 'GUIDED_MODE', ['sigmaGaussianRandom']])
    shell.setMode('MATRIX_MODE')
    expect(studyDesign.viewTypeEnum).toBe('MATRIX_MODE')
    // The exact list, in order, shows that the defaults take the place of the earlier matrix and
    // are not added to it.
    expect(studyDesign.matrixSet.map((m) => m.name)).toEqual(['design', 'beta', 'betweenSubjectContrast', 'withinSubjectContrast', 'thetaNull', 'sigmaError'])
  })

  it('gives the menu entries the states of their screens, recomputed from the record', () => {
    const { shell, studyDesign } = setup()
    const entries: MenuEntry[] = ['tutorial', 'facebook', 'text', 'aboutUs', 'feedback']
    expect(entries.map((entry) => shell.menuClass(entry))).toEqual(['complete', 'complete', 'incomplete', 'incomplete', 'incomplete'])
    studyDesign.solutionTypeEnum = null
    studyDesign.alphaList.push({ idx: 0, alphaValue: 0.05 })
    studyDesign.statisticalTestList.push({ idx: '0', type: 'HLT' })
    expect(entries.map((entry) => shell.menuClass(entry))).toEqual(['incomplete', 'incomplete', 'complete', 'complete', 'complete'])
  })

  // Each row starts from a new record, so `want` is what is still open in it. Guided mode asks for
  // more than matrix mode, such as the hypothesis, and an unset mode gives the same list as matrix
  // mode.
  it.each([
    { mode: 'GUIDED_MODE', want: ['Type I Error', 'Smallest Group Size', 'Response Variables', 'Hypothesis', 'Scale Factors (means)', 'Scale Factors (variability)', 'Statistical Test', 'Power Curve'] },
    { mode: 'MATRIX_MODE', want: ['Type I Error', 'Beta Scale Factors', 'Smallest Group Size', 'Scale Factors (variability)', 'Statistical Test', 'Power Curve'] },
    { mode: undefined, want: ['Type I Error', 'Beta Scale Factors', 'Smallest Group Size', 'Scale Factors (variability)', 'Statistical Test', 'Power Curve'] },
  ])('mode $mode: the dialog lists the items of the shell\'s record for its mode, and it may not be calculated', ({ mode, want }) => {
    const { shell, opened } = setup()
    // Assigned directly because setMode takes no undefined and would also write into the record,
    // adding default matrices in matrix mode.
    shell.mode = mode
    // A leftover entry must vanish: the list is replaced on each showing, before the dialog opens.
    shell.incompleteViews = ['stale']
    shell.showIncompleteItemsDialog()
    expect([shell.incompleteViews, opened, shell.calculateAllowed()]).toEqual([want, ['incompleteItems'], false])
  })

  it('the state rules read the shell\'s record as it is now', () => {
    const { shell, studyDesign } = setup()
    // Without a Gaussian covariate the sigma E screen counts and the sigma Y screen is disabled;
    // setting the covariate below swaps the two.
    expect([shell.state('getStateTypeIError'), shell.state('getStateSigmaE'), shell.state('getStateSigmaY')]).toEqual(['incomplete', 'complete', 'disabled'])
    studyDesign.alphaList.push({ idx: 0, alphaValue: 0.05 })
    studyDesign.gaussianCovariate = true
    expect([shell.state('getStateTypeIError'), shell.state('getStateSigmaE'), shell.state('getStateSigmaY')]).toEqual(['complete', 'disabled', 'complete'])
  })

  it('calculate clears the cached results and shows the results view', () => {
    const { shell, power } = setup()
    shell.setMode('GUIDED_MODE')
    power.cachedResults = [{ actualPower: 0.8 }]
    power.cachedMatrixError = new PowerServiceError('NOT_REACHED', 'old', undefined)
    // No request goes out here: calculate only empties the cache and changes the view, and the
    // calculation is left to the results view.
    shell.calculate()
    expect([power.cachedResults, power.cachedMatrixError, shell.view]).toEqual([undefined, undefined, 'results'])
  })

  it('updateStudyDesignJSON puts the record\'s JSON text into studyDesignJSON', () => {
    const { shell, studyDesign } = setup()
    studyDesign.name = 'pilot'
    shell.updateStudyDesignJSON()
    // The field is a copy of the text made at the call, so a later edit of the record needs
    // another call before the field is used.
    expect(shell.studyDesignJSON).toBe(studyDesign.toJSONText())
    expect(JSON.parse(shell.studyDesignJSON).name).toBe('pilot')
  })

  it('updateResultsCSV puts the cached results into resultsCSV, the header alone without them', () => {
    const { shell, power } = setup()
    expect(shell.resultsCSV).toBe('')
    shell.updateResultsCSV()
    // The empty last element comes from the line break that ends the header line.
    expect(shell.resultsCSV.split('\n')).toEqual([expect.stringMatching(/^desiredPower,.*,errorMessage$/), ''])
    power.cachedResults = [{ actualPower: 0.5, totalSampleSize: 10, nominalPower: { value: 0.9 }, alpha: { alphaValue: 0.05 }, test: { type: 'HLT' },
      betaScale: { value: 1 }, sigmaScale: { value: 1 }, powerMethod: { powerMethodEnum: 'UNCONDITIONAL' }, quantile: null, confidenceInterval: null }]
    shell.updateResultsCSV()
    // The eight filled values are followed by five empty fields, 13 in all: the quantile and
    // confidence interval are null and the result carries no error message.
    expect(shell.resultsCSV.split('\n')[1]).toBe('0.9,0.5,10,0.05,1,1,HLT,UNCONDITIONAL,,,,,')
  })

  it('uploadFile goes to the root route through the shell\'s navigation', async () => {
    const { shell, events } = setup()
    await shell.uploadFile({ files: null, form: null } as HTMLInputElement)
    // The order matters: the route change comes first, and the missing file is reported after it.
    expect(events).toEqual(['go /', `alert ${NO_FILE_TEXT}`])
  })

  // `want` is the mode and view after the load, `matrices` the names left in the record.
  it.each([
    { what: 'a matrix-mode design switches to matrix mode, keeping its matrices', answer: 'matrix', want: ['MATRIX_MODE', 'studyDesign'], matrices: ['beta'] },
    { what: 'a design without a mode leaves the shell without one', answer: 'no mode', want: [undefined, 'studyDesign'], matrices: [] },
    { what: 'a failed upload leaves mode and view as they were', answer: 'failure', want: ['GUIDED_MODE', 'results'], matrices: [] },
  ])('uploadFile: $what', async ({ answer, want, matrices }) => {
    const design = new studyDesignService()
    design.viewTypeEnum = answer === 'matrix' ? 'MATRIX_MODE' : null
    // One matrix is enough to tell the paths apart: a load that went through setMode would end
    // with the six defaults instead of `beta` alone.
    if (answer === 'matrix') design.matrixSet.push({ idx: 0, name: 'beta', rows: 1, columns: 1, data: { data: [[4]] } })
    const text = design.toJSONText()
    // The stub answers with text made by the record's own toJSONText, so the load reads back what
    // a save would write. The rejection is handled inside uploadFile, so the awaited call below
    // does not throw.
    const { shell, studyDesign } = setup(true, () => (answer === 'failure' ? Promise.reject(new UploadError('Service Unavailable')) : Promise.resolve(text)))
    // This starting mode and view differ from what either successful load leaves, so the failure
    // row can show that both stay.
    shell.setMode('GUIDED_MODE')
    shell.setView('results')
    // a record without a mode that reads a file without one
    if (answer === 'no mode') studyDesign.viewTypeEnum = null
    await shell.uploadFile(chosenFile([]))
    expect([shell.getMode(), shell.getView()]).toEqual(want)
    expect(studyDesign.matrixSet.map((m) => m.name)).toEqual(matrices)
  })
})
