// @vitest-environment happy-dom
// The participant app's content pages open with workspace screen logics; a visit changes nothing
// in the study design record.
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { afterEach, describe, expect, it } from 'vitest'
import App from '../../App.vue'
import { routeTable, type RouteEntry } from '../app'
import { createPeluRouter } from '../router'
import { screenLogics } from '../logics'
import type { ScreenDeps, ScreenLogicClass, ScreenLogics } from '../wiring'
import { named } from '../../testing/workspace'
import { testPelu, withPelu } from '../../testing/pelu'

/**
 * Each test pushes the undo for what it mounted. `splice(0)` empties the list while handing it
 * over, so an undo runs once, and it runs even when an expectation failed halfway.
 */
const cleanups: Array<() => void> = []
afterEach(() => cleanups.splice(0).forEach((undo) => undo()))
const registered: ScreenLogics = screenLogics
const table: readonly RouteEntry[] = routeTable

/** The registry with the logic `name` replaced by one that records every instance the view layer builds. */
function recordBuilds(name: string): { logics: ScreenLogics; built: object[] } {
  const original = registered[name]
  if (!original) throw new Error(`no screen logic ${name}`)
  const built: object[] = []
  // Extending the original keeps `toBeInstanceOf(original)` true. The instance is pushed after
  // `super` and is the live object, so later expectations see its current fields.
  const recording = class extends original {
    constructor(deps: ScreenDeps) {
      super(deps)
      built.push(this)
    }
  } as ScreenLogicClass
  // The spread makes a new registry, so `registered` keeps the original logic for the next case.
  return { logics: { ...registered, [name]: recording }, built }
}

// the screen state that each content route's logic opens with
const openingState: Record<string, object> = {
  '/facebook': {},
  '/youtube': { newNominalPower: undefined, editedNominalPower: undefined },
  '/tutorial': { newPredictorName: undefined, newCategoryName: undefined, currentPredictor: undefined },
  '/aboutUs': { matrixUtils: expect.anything() },
}
/**
 * Four paths give eight routes: '/youtube' also yields '/spanish/youtube', and both expect the
 * same opening state.
 */
const contentRoutes = Object.keys(openingState).flatMap((path) => [
  { path, state: openingState[path] }, { path: `/spanish${path}`, state: openingState[path] },
])

describe('content routes', () => {
  // The lookup runs while the tests are being collected, so a path without a table entry stops the
  // file there instead of failing one case.
  it.each(contentRoutes.map((route) => ({ ...route, logic: table.find((entry) => entry.path === route.path)!.logic! })))(
    '$path opens with $logic and leaves the record as it was',
    async ({ path, logic, state }) => {
      expect(['solutionTypeController', 'nominalPowerController', 'predictorsController', 'covariatesController']).toContain(logic)
      const original = registered[logic]
      const { logics, built } = recordBuilds(logic)
      const router = createPeluRouter(createMemoryHistory())
      const pelu = testPelu(router, {}, logics)
      pelu.participantService.setLoginStatus(1, 'token')
      pelu.shell.setMode('GUIDED_MODE')
      const design = pelu.deps.studyDesignService
      // The lists and matrices are filled so that a visit that clears or rewrites one of them
      // changes the JSON text compared below.
      design.fromJSON({
        ...design.toJSON(),
        viewTypeEnum: 'MATRIX_MODE', gaussianCovariate: true, solutionTypeEnum: 'SAMPLE_SIZE',
        nominalPowerList: [{ idx: 0, value: 0.9 }], relativeGroupSizeList: [{ idx: 0, value: 2 }],
        betweenParticipantFactorList: [{ idx: 0, predictorName: 'Dose', categoryList: [{ idx: 0, category: 'low' }] }],
        matrixSet: [named('beta', [[1], [0]]), named('betaRandom', [[1]]), named('sigmaGaussianRandom', [[1]])],
      })
      const before = design.toJSONText()
      // The router stands at '/' before the app mounts, so the content page is reached by a
      // navigation inside the running app.
      await router.push('/')
      const wrapper = mount(App, { attachTo: document.body, global: withPelu(pelu) })
      cleanups.push(() => wrapper.unmount())
      await router.push(path)
      await flushPromises()
      // The count covers everything since mounting, so a second build of the same logic fails
      // here.
      expect(built).toHaveLength(1)
      expect(built[0]).toBeInstanceOf(original)
      expect(built[0]).toMatchObject({ studyDesign: design, peluConstants: pelu.deps.peluConstants, ...state })
      expect(wrapper.find('.main-panel').exists()).toBe(true)
      expect(design.toJSONText()).toBe(before)
      // Leaving is checked as well, since a write made while the page is torn down would come
      // after the first comparison.
      await router.push('/home')
      await flushPromises()
      expect(design.toJSONText()).toBe(before)
    },
  )
})
