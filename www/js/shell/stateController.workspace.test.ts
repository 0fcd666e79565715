// The shell's workspace hooks: logout, mode, menu classes, the design's JSON form and the file load.
import { describe, expect, it } from 'vitest'
import type { Http } from '../platform/http'
import { createModalHost } from '../platform/modals'
import { NO_FILE_TEXT } from '../workspace/model/designUpload'
import { participantService } from '../services/participantService'
import { powerService } from '../workspace/results/powerService'
import { studyDesignService } from '../workspace/model/studyDesignService'
import { stateController, type MenuEntry } from './stateController'

/**
 * The shell gets the same record and power service that the test holds, so a change made through
 * one side shows on the other. `http` is an empty object, so a test must stay off anything that
 * sends a request. `confirm` is the fixed answer to the logout question.
 */
function setup(confirm = true) {
  const events: string[] = []
  const studyDesign = new studyDesignService()
  const power = new powerService({ http: {} as Http, addresses: { powerUrl: '', sampleSizeUrl: '', matricesUrl: '' } })
  const shell = new stateController({
    participantService: new participantService(),
    dialogs: { alert: (text) => void events.push(`alert ${text}`), confirm: () => confirm },
    modals: createModalHost(),
    currentPath: () => '/',
    navigate: (path) => void events.push(`go ${path}`),
    studyDesign,
    powerService: power,
  })
  return { shell, studyDesign, power, events }
}

describe('stateController workspace hooks', () => {
  it('logout resets the record and clears the cached results; Cancel keeps both', () => {
    // Each pass builds its own shell and record, so the Cancel pass hands nothing on to the logout
    // pass.
    for (const confirmed of [false, true]) {
      const { shell, studyDesign, power } = setup(confirmed)
      // Matrix mode also fills the record with six default matrices, which gives the logout
      // something to empty.
      shell.setMode('MATRIX_MODE')
      studyDesign.alphaList.push({ idx: 0, alphaValue: 0.05 })
      power.cachedError = 'failed'
      shell.reset()
      // After Cancel, reset returns before its first step: the mode, six matrices, one alpha and
      // the error stay. Once confirmed, the record is emptied in place, so the test's own
      // reference shows null, 0 and 0.
      expect([studyDesign.viewTypeEnum, studyDesign.matrixSet.length, studyDesign.alphaList.length, power.cachedError])
        .toEqual(confirmed ? [null, 0, 0, undefined] : ['MATRIX_MODE', 6, 1, 'failed'])
    }
  })

  it('setMode writes the mode into the record; matrix mode replaces the matrices with the defaults', () => {
    const { shell, studyDesign } = setup()
    // This name is not one of the six defaults, so it shows whether a mode change keeps the list
    // or replaces it: guided mode leaves it, matrix mode drops it.
    studyDesign.matrixSet.push({ idx: 0, name: 'sigmaGaussianRandom', rows: 1, columns: 1, data: { data: [[1]] } })
    shell.setMode('GUIDED_MODE')
    expect([shell.getMode(), studyDesign.viewTypeEnum, studyDesign.matrixSet.map((m) => m.name)]).toEqual(['GUIDED_MODE', 'GUIDED_MODE', ['sigmaGaussianRandom']])
    shell.setMode('MATRIX_MODE')
    expect(studyDesign.viewTypeEnum).toBe('MATRIX_MODE')
    expect(studyDesign.matrixSet.map((m) => m.name)).toEqual(['design', 'beta', 'betweenSubjectContrast', 'withinSubjectContrast', 'thetaNull', 'sigmaError'])
  })

  it('gives the menu entries the states of their screens, recomputed from the record', () => {
    const { shell, studyDesign } = setup()
    const entries: MenuEntry[] = ['tutorial', 'facebook', 'text', 'aboutUs', 'feedback']
    expect(entries.map((entry) => shell.menuClass(entry))).toEqual(['complete', 'complete', 'incomplete', 'incomplete', 'incomplete'])
    studyDesign.solutionTypeEnum = null
    studyDesign.alphaList.push({ idx: 0, alphaValue: 0.05 })
    studyDesign.statisticalTestList.push({ idx: '0', type: 'HLT' })
    // Nulling the solution type undoes the first two, the alpha completes `text`, the test
    // completes the last two. No refresh call is needed, since menuClass works the state out from
    // the record at each call.
    expect(entries.map((entry) => shell.menuClass(entry))).toEqual(['incomplete', 'incomplete', 'complete', 'complete', 'complete'])
  })

  it('updateStudyDesignJSON puts the record\'s JSON text into studyDesignJSON', () => {
    const { shell, studyDesign } = setup()
    studyDesign.name = 'pilot'
    shell.updateStudyDesignJSON()
    expect(shell.studyDesignJSON).toBe(studyDesign.toJSONText())
    expect(JSON.parse(shell.studyDesignJSON).name).toBe('pilot')
  })

  it('updateResultsCSV puts the cached results into resultsCSV, the header alone without them', () => {
    const { shell, power } = setup()
    expect(shell.resultsCSV).toBe('')
    shell.updateResultsCSV()
    expect(shell.resultsCSV.split('\n')).toEqual([expect.stringMatching(/^desiredPower,.*,errorMessage$/), ''])
    power.cachedResults = [{ actualPower: 0.5, totalSampleSize: 10, nominalPower: { value: 0.9 }, alpha: { alphaValue: 0.05 }, test: { type: 'HLT' },
      betaScale: { value: 1 }, sigmaScale: { value: 1 }, powerMethod: { powerMethodEnum: 'UNCONDITIONAL' }, quantile: null, confidenceInterval: null }]
    shell.updateResultsCSV()
    expect(shell.resultsCSV.split('\n')[1]).toBe('0.9,0.5,10,0.05,1,1,HLT,UNCONDITIONAL,,,,,')
  })

  it('uploadFile goes to the root route through the shell\'s navigation', async () => {
    const { shell, events } = setup()
    await shell.uploadFile({ files: null, form: null } as HTMLInputElement)
    expect(events).toEqual(['go /', `alert ${NO_FILE_TEXT}`])
  })
})
