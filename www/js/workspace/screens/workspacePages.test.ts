// @vitest-environment happy-dom
// Workspace screen logics built by the view layer for a page that shows them with the widgets:
// the watches follow edits made on the page.
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, resolveComponent } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { ScreenHost, useScreenLogic } from '../../wiring'
import type { betaController, designEssenceController } from './matrixModeControllers'
import type { hypothesesController } from './hypothesesController'
import { testWorkspace, withPelu } from '../../../testing/pelu'

/**
 * Every page opened by `open` is kept here and unmounted after its test. `splice(0)` empties the
 * array as it hands over the wrappers, so none is unmounted twice.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

function wiring() {
  return testWorkspace()
}

/**
 * Mounts a page for the named logic inside `ScreenHost`. The page asks for its logic once, in
 * setup, and returns a render function, so `render` runs again with the same screen object
 * whenever reactive data that it read changes.
 */
function open(pelu: ReturnType<typeof wiring>, logic: string, render: (screen: any) => ReturnType<typeof h>) {
  const Page = defineComponent(() => {
    const screen = useScreenLogic<object>()
    return () => render(screen)
  })
  const wrapper = mount(ScreenHost, { props: { page: Page, logic }, global: withPelu(pelu) })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Has to be called while a page renders, because `resolveComponent` works only inside a
 * component's setup or render.
 */
const editor = (matrix: unknown, settings: object = {}) => h(resolveComponent('ngResizableMatrix'), { modelValue: matrix, ...settings })

describe('matrix-mode screens on a page', () => {
  it('a new column count of the design essence resizes beta and C', async () => {
    const pelu = wiring()
    pelu.shell.setMode('MATRIX_MODE')
    const design = pelu.deps.studyDesignService
    // Kept as text because a reference to the set would show later changes too and so always equal
    // itself.
    const before = JSON.stringify(design.matrixSet)
    const wrapper = open(pelu, 'designEssenceController', (screen: designEssenceController) =>
      editor(screen.designEssenceMatrix, { columnresizable: true }))
    await flushPromises()
    // Opening the page alone must not resize or rewrite any matrix; only the edit below may.
    expect(JSON.stringify(design.matrixSet)).toBe(before)
    await wrapper.get('input.matrix-columns').setValue('3')
    await flushPromises()
    // Beta has one row per column of the design essence, so going to three columns gives it three
    // rows. The contrast matrix gains a column instead, and both are filled up with 0.
    expect(design.getMatrixByName('beta')!.data.data).toEqual([[1], [0], [0]])
    expect(design.getMatrixByName('betweenSubjectContrast')!.data.data).toEqual([[1, -1, 0]])
  })

  it('a new column count of beta grows sigmaError as the identity', async () => {
    const pelu = wiring()
    pelu.shell.setMode('MATRIX_MODE')
    const wrapper = open(pelu, 'betaController', (screen: betaController) => editor(screen.betaMatrix, { columnresizable: true }))
    await wrapper.get('input.matrix-columns').setValue('3')
    await flushPromises()
    // New cells are 1 on the diagonal and 0 elsewhere, so three columns of beta give a 3 by 3
    // identity.
    expect(pelu.deps.studyDesignService.getMatrixByName('sigmaError')!.data.data).toEqual([[1, 0, 0], [0, 1, 0], [0, 0, 1]])
  })
})

describe('hypothesis screen on a page', () => {
  it('a pick and a trend chosen on the page reach the record', async () => {
    const pelu = wiring()
    const design = pelu.deps.studyDesignService
    // Two factors with three categories each, so that there is a second row to move the pick to.
    for (const [idx, name] of ['Dose', 'Sex'].entries()) {
      design.betweenParticipantFactorList.push({ idx, predictorName: name, categoryList: [{ idx: 0, category: 'a' }, { idx: 0, category: 'b' }, { idx: 0, category: 'c' }] })
    }
    design.hypothesis[0]!.type = 'TREND'
    const wrapper = open(pelu, 'hypothesesController', (screen: hypothesesController) =>
      h('div', screen.betweenFactorMapList.map((row, i) => h('div', { class: `row${i}` }, [
        h('input', { type: 'radio', name: 'pick', checked: screen.currentBetweenFactorMap === row, onChange: () => (screen.currentBetweenFactorMap = row) }),
        h(resolveComponent('ngTrendSelect'), {
          modelValue: row.factorMap.type, 'onUpdate:modelValue': (v: string) => (row.factorMap.type = v),
          name: `trend${i}`, levels: screen.getBetweenLevels(row.factorMap.betweenParticipantFactor),
        }),
      ]))))
    // Row 0 is picked first so that the later pick of row 1 has something to replace.
    await wrapper.get('.row0 input[name="pick"]').setValue(true)
    await flushPromises()
    await wrapper.get('.row1 input[name="pick"]').setValue(true)
    await flushPromises()
    await wrapper.get('.row1 input[value="QUADRATIC"]').setValue(true)
    await flushPromises()
    // Only the second factor is left, with the trend chosen in its row: a new pick replaces the
    // former one rather than joining it.
    expect(design.hypothesis[0]!.betweenParticipantFactorMapList).toEqual([{ type: 'QUADRATIC', betweenParticipantFactor: design.betweenParticipantFactorList[1] }])
    // The name filter leaves out the row's own `pick` radio button and counts just the trend
    // choices.
    expect(wrapper.findAll('.row0 input[type="radio"][name="trend0"]')).toHaveLength(5)
    // This change is made on the record, not through the page, and the open screen's logic still
    // has to respond by bringing `thetaNull` to a single 0.
    design.hypothesis[0]!.type = 'GRAND_MEAN'
    await flushPromises()
    expect(design.getMatrixByName('thetaNull')!.data.data).toEqual([[0]])
  })
})
