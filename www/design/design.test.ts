// @vitest-environment happy-dom
// The workspace's own pieces: the screens table, the routes that may be opened, the design kept in
// the browser and the names of saved files.
import { createMemoryHistory } from 'vue-router'
import { describe, expect, it } from 'vitest'
import { studyDesignService } from '../js/workspace/model/studyDesignService'
import { workspaceLogics } from './logics'
import { fileNameFor } from './files'
import { relinkFactorMaps } from './relink'
import { createDesignRouter, guardRoutes, pathAllowed } from './router'
import { allScreens, screenAt, screensOf } from './screens'
import { forgetDesign, keepDesign, keptDesign, STORAGE_KEY, type KeptStorage } from './storage'
import { testWorkspace } from '../testing/pelu'

/**
 * Builds the router first, since the run is wired with it, and adds the guards last, since they
 * need the run's shell. No page is mounted: these tests work on the table, the rules and the
 * navigation alone.
 */
function wiring() {
  const router = createDesignRouter(createMemoryHistory())
  const pelu = testWorkspace(router)
  guardRoutes(router, pelu.shell)
  return { router, pelu, shell: pelu.shell, design: pelu.deps.studyDesignService }
}

describe('screens', () => {
  it('lists twenty screens per mode, each with a state rule of the shell, a registered logic and help', () => {
    const { shell } = wiring()
    for (const mode of ['GUIDED_MODE', 'MATRIX_MODE']) {
      const screens = screensOf(mode)
      expect(screens).toHaveLength(20)
      // As many different paths as screens, so no path occurs twice within a mode.
      expect(new Set(screens.map((s) => s.path)).size).toBe(20)
      for (const screen of screens) {
        // The second argument of `expect` names the screen in a failure, which the loop would
        // otherwise hide.
        expect(shell.state(screen.rule), screen.path).toMatch(/^(disabled|blocked|incomplete|complete)$/)
        expect(screen.logic in workspaceLogics, screen.logic).toBe(true)
        expect(screen.help.length).toBeGreaterThan(20)
        expect(screen.example).not.toBe('')
      }
    }
    expect(screensOf(undefined)).toEqual([])
    expect(screensOf('MATRIX_MODE').find((s) => s.path === '/scaleFactorsMeans')!.label).toBe('Beta Scale Factors')
    expect(screenAt('GUIDED_MODE', '/beta')).toBeUndefined()
    expect(allScreens.map((s) => s.path)).toEqual(expect.arrayContaining(['/means', '/beta', '/sigmaYG']))
  })
})

describe('routes', () => {
  it('opens only screens of the mode whose state lets them be opened; the results once a mode is chosen', () => {
    const { shell, design } = wiring()
    // Filters the same seven paths afresh at each call, so each expectation shows what the change
    // just before it opened or closed.
    const allowed = () => ['/', '/results', '/results/curve', '/desiredPower', '/hypothesis', '/typeIError', '/beta'].filter((p) => pathAllowed(shell, p))
    expect(allowed()).toEqual(['/'])
    shell.setMode('GUIDED_MODE')
    // desired power is disabled while solving for power; the hypothesis is blocked without a response
    expect(allowed()).toEqual(['/', '/results', '/results/curve', '/typeIError'])
    // Two changes open two screens: solving for sample size enables `/desiredPower`, and the first
    // response unblocks `/hypothesis`.
    design.solutionTypeEnum = 'SAMPLE_SIZE'
    design.responseList.push({ idx: 0, name: 'score' })
    expect(allowed()).toEqual(['/', '/results', '/results/curve', '/desiredPower', '/hypothesis', '/typeIError'])
    shell.setMode('MATRIX_MODE')
    // The mode decides which screens exist at all: `/hypothesis` drops out although its response
    // is still there, and `/beta`, which guided mode does not have, comes in.
    expect(allowed()).toEqual(['/', '/results', '/results/curve', '/desiredPower', '/typeIError', '/beta'])
  })

  it('sends a visit of a closed screen to the start page and sets the shell\'s view from the route', async () => {
    const { router, shell } = wiring()
    shell.setMode('GUIDED_MODE')
    // Closed here because a new design solves for power, so the guard leads back to "/".
    await router.push('/desiredPower')
    expect(router.currentRoute.value.path).toBe('/')
    await router.push('/results')
    expect(shell.view).toBe('results')
    await router.push('/typeIError')
    expect(router.currentRoute.value.path).toBe('/typeIError')
    expect(shell.view).toBe('studyDesign')
    await router.push('/no/such/screen')
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('the design kept in the browser', () => {
  // A storage in memory that answers null for a missing key, as the browser's does. Its map is
  // exposed so that a test can plant raw text and see whether a key is gone.
  const memory = (): KeptStorage & { items: Map<string, string> } => {
    const items = new Map<string, string>()
    return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }
  }

  it('keeps a design with a mode, forgets one without, and offers back only a readable design', () => {
    const storage = memory()
    const design = new studyDesignService()
    keepDesign(storage, design)
    expect(keptDesign(storage)).toBeUndefined()
    design.viewTypeEnum = 'GUIDED_MODE'
    design.alphaList.push({ idx: 0, alphaValue: 0.05 })
    keepDesign(storage, design)
    const kept = keptDesign(storage)!
    const back = new studyDesignService()
    back.fromJSON(kept)
    expect(back.toJSONText()).toBe(design.toJSONText())
    // Keeping a design that has lost its mode also removes the copy stored earlier, so an outdated
    // design is not offered back.
    design.viewTypeEnum = null
    keepDesign(storage, design)
    expect(storage.items.has(STORAGE_KEY)).toBe(false)
    // Valid JSON is not enough: an array, null and an object with an unknown view type are turned
    // down just like broken text.
    for (const text of ['not json', '[]', 'null', '{"viewTypeEnum":"OTHER"}']) {
      storage.items.set(STORAGE_KEY, text)
      expect(keptDesign(storage), text).toBeUndefined()
    }
    forgetDesign(storage)
    expect(storage.items.size).toBe(0)
  })

  it('goes on without a word when the storage refuses', () => {
    // Each of the three operations throws, as a browser's storage can when it is full or access is
    // denied. A failed read has to look like an empty storage.
    const refusing: KeptStorage = {
      getItem: () => { throw new Error('denied') },
      setItem: () => { throw new Error('quota') },
      removeItem: () => { throw new Error('denied') },
    }
    const design = new studyDesignService()
    design.viewTypeEnum = 'MATRIX_MODE'
    expect(() => keepDesign(refusing, design)).not.toThrow()
    expect(keptDesign(refusing)).toBeUndefined()
    expect(() => forgetDesign(refusing)).not.toThrow()
  })
})

describe('file names', () => {
  // Characters outside the allowed set are dropped, not replaced: removing the dash of "Trial 2 –
  // arms" leaves its two blanks side by side, and "Élan/../x" loses its slashes but keeps the dots
  // and the accent. A name that is blank after trimming, or is no string, gives the fallback.
  it.each([
    ['Trial 2 – arms', 'Trial 2  arms.json'],
    ['Élan/../x', 'Élan..x.json'],
    ['  ', 'study-design.json'],
    [null, 'study-design.json'],
    [42, 'study-design.json'],
  ])('a design named %j is saved as %j', (name, file) => {
    expect(fileNameFor(name, 'study-design', 'json')).toBe(file)
  })
})

describe('factor maps after a load', () => {
  it('point at the entries they were written from; a map matching no entry keeps its copy', () => {
    const arm = { idx: 0, predictorName: 'arm', categoryList: [{ idx: 0, category: 'a' }, { idx: 0, category: 'b' }] }
    const week = { idx: 0, node: 0, parent: 0, repeatedMeasuresDimensionType: 'numeric', dimension: 'week', numberOfMeasurements: 2, spacingList: [{ idx: '0', value: 1 }, { idx: '0', value: 2 }] }
    const written = new studyDesignService()
    written.viewTypeEnum = 'GUIDED_MODE'
    // The factor "site" comes first and has the same `idx` and categories as `arm`, so neither the
    // position nor the `idx` can identify the right entry; the name has to count.
    written.betweenParticipantFactorList.push({ ...arm, predictorName: 'site' }, arm)
    written.repeatedMeasuresTree.push(week)
    // The first map matches the second factor of the list. The second map names a factor "gone"
    // that is in no list, which is the case that has to keep its copy.
    written.hypothesis = [{
      idx: 1, type: 'INTERACTION',
      betweenParticipantFactorMapList: [{ type: 'NONE', betweenParticipantFactor: arm }, { type: 'NONE', betweenParticipantFactor: { ...arm, predictorName: 'gone' } }],
      repeatedMeasuresMapTree: [{ type: 'LINEAR', repeatedMeasuresNode: week }],
    }]
    const loaded = new studyDesignService()
    loaded.fromJSON(written.toJSONText())
    const maps = () => loaded.hypothesis[0]!.betweenParticipantFactorMapList!
    // Reading the design from text creates separate objects for the list and the maps: equal in
    // content, but not the same object. A change to the list entry would not reach the map until
    // the two are linked again.
    expect(maps()[0]!.betweenParticipantFactor).not.toBe(loaded.betweenParticipantFactorList[1])
    relinkFactorMaps(loaded)
    expect(maps()[0]!.betweenParticipantFactor).toBe(loaded.betweenParticipantFactorList[1])
    expect(maps()[1]!.betweenParticipantFactor).toEqual({ ...arm, predictorName: 'gone' })
    expect(loaded.betweenParticipantFactorList).not.toContain(maps()[1]!.betweenParticipantFactor)
    expect(loaded.hypothesis[0]!.repeatedMeasuresMapTree![0]!.repeatedMeasuresNode).toBe(loaded.repeatedMeasuresTree[0])
    // Relinking changes only which objects are shared, so the design is still written as the same
    // text.
    expect(loaded.toJSONText()).toBe(written.toJSONText())
  })
})
