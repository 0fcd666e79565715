// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive, resolveComponent } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { registerWidgets } from './widgets'
import { matrixUtilities } from '../workspace/model/matrixUtilities'

describe('registerWidgets', () => {
  it('makes both widgets available by name, the editor resizing with the shared matrix utilities', async () => {
    const utils = new matrixUtilities()
    // The spy calls through to the real resizeRows, so the test can check both that the shared
    // instance was used and what the resize did to the cells.
    const resizeRows = vi.spyOn(utils, 'resizeRows')
    const matrix = reactive({ idx: 0, name: 'beta', rows: 1, columns: 1, data: { data: [[1]] } })
    const Host = defineComponent(() => {
      const [editor, selector] = [resolveComponent('ngResizableMatrix'), resolveComponent('ngTrendSelect')]
      return () => [h(editor, { modelValue: matrix, rowresizable: true }), h(selector, { modelValue: 'NONE', levels: 2 })]
    })
    const wrapper = mount(Host, { global: { plugins: [{ install: (app) => registerWidgets(app, utils) }] } })
    // With 2 levels, "None" and the three choices shown above 1 pass; the quadratic needs more
    // than 2 and the cubic more than 3.
    expect(wrapper.findAll('.trend-select input[type="radio"]')).toHaveLength(4)
    await wrapper.get('input.matrix-rows').setValue('2')
    expect(resizeRows).toHaveBeenCalledOnce()
    // The new cell at row 1, column 0 is off the diagonal and gets the default 0.
    expect(matrix.data.data).toEqual([[1], [0]])
  })
})
