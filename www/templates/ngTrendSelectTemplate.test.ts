// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import ngTrendSelectTemplate from './ngTrendSelectTemplate.vue'

/** A holding screen with two selectors bound to two factor maps, as a hypothesis screen has them. */
function screen(levels: [number, number], types: [string, string] = ['NONE', 'NONE']) {
  // Each map holds the trend of the selector with the same index; a test changes `state` and reads
  // the choices back from it.
  const state = reactive({ levels, maps: types.map((type) => ({ type })) })
  // The render function reads `state`, so a change of levels or type draws both selectors again. A
  // choice comes back through onUpdate:modelValue, with undefined stored as 'NONE'.
  const Host = defineComponent(() => () => state.maps.map((map, i) =>
    h('div', { class: `factor${i}` }, h(ngTrendSelectTemplate, {
      name: `trend${i}`, levels: state.levels[i], modelValue: map.type, 'onUpdate:modelValue': (v: string | undefined) => (map.type = v ?? 'NONE'),
    }))))
  const wrapper = mount(Host)
  const labels = (i: number) => wrapper.findAll(`.factor${i} label`).map((label) => label.text())
  const radio = (i: number, value: string) => wrapper.get(`.factor${i} input[value="${value}"]`)
  // Returns a list rather than one value, so that a group with nothing checked shows up as [].
  const checked = (i: number) => wrapper.findAll(`.factor${i} input`).filter((input) => (input.element as HTMLInputElement).checked).map((input) => input.attributes('value'))
  return { state, wrapper, labels, radio, checked }
}

describe('ngTrendSelect', () => {
  // Each polynomial trend needs one level more than its degree: linear from 2, quadratic from 3,
  // cubic from 4. Seven levels offer the same as four, and a single level leaves only None.
  it.each([
    { levels: 1, shown: ['None'] },
    { levels: 2, shown: ['None', 'Change from baseline', 'All polynomial trends', 'Linear Trend'] },
    { levels: 3, shown: ['None', 'Change from baseline', 'All polynomial trends', 'Linear Trend', 'Quadratic Trend'] },
    { levels: 4, shown: ['None', 'Change from baseline', 'All polynomial trends', 'Linear Trend', 'Quadratic Trend', 'Cubic Trend'] },
    { levels: 7, shown: ['None', 'Change from baseline', 'All polynomial trends', 'Linear Trend', 'Quadratic Trend', 'Cubic Trend'] },
  ])('offers $shown for $levels levels, with a picture beside all but None', ({ levels, shown }) => {
    const { wrapper, labels } = screen([levels, 1])
    expect(labels(0)).toEqual(shown)
    const pictures = wrapper.findAll('.factor0 img')
    // slice(1) drops None, the one choice without a picture; the rest must match in order.
    expect(pictures.map((img) => img.attributes('alt'))).toEqual(shown.slice(1))
    for (const img of pictures) expect(img.attributes('src')).toMatch(/(change_from_baseline|all_polynomial_trends|linear_trend_only|quadratic_trend_only|cubic_trend_only)\.png/)
  })

  it('writes the chosen trend into its own bound value and keeps the groups apart', async () => {
    // The second selector starts on LINEAR, not on the default, so a write that reached the wrong
    // map would show.
    const { state, radio, checked } = screen([4, 3], ['NONE', 'LINEAR'])
    expect([checked(0), checked(1)]).toEqual([['NONE'], ['LINEAR']])
    // Radio buttons that share a name uncheck one another, so the two groups need different names.
    expect(radio(0, 'CUBIC').attributes('name')).toBe('trend0')
    expect(radio(1, 'NONE').attributes('name')).toBe('trend1')
    await radio(0, 'CUBIC').setValue(true)
    expect(state.maps.map((map) => map.type)).toEqual(['CUBIC', 'LINEAR'])
    expect([checked(0), checked(1)]).toEqual([['CUBIC'], ['LINEAR']])
  })

  it('hides a choice that fewer levels do not offer without changing the bound value', async () => {
    const { state, wrapper, checked } = screen([4, 1], ['CUBIC', 'NONE'])
    // CUBIC needs four levels, so at two its radio button is no longer offered.
    state.levels = [2, 1]
    // Vue draws changes on the next tick; before that the old buttons would still be there.
    await wrapper.vm.$nextTick()
    // The bound value outlives its button: the map keeps CUBIC while no button is checked, and
    // None is not chosen in its place.
    expect(state.maps[0]!.type).toBe('CUBIC')
    expect(checked(0)).toEqual([])
  })
})
