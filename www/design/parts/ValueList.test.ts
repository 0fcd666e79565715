// @vitest-environment happy-dom
// The value list's field and its Remove buttons, mounted as a screen mounts them.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import ValueList from './ValueList.vue'

/**
 * Plays the part of a screen around the list: the component only emits add and remove, and these
 * handlers change the reactive entries that it shows. The rule for the tests is whole numbers from
 * 1 up.
 */
function listOf(values: number[]) {
  const entries = reactive(values.map((value, idx) => ({ idx, value })))
  const wrapper = mount(ValueList, {
    attachTo: document.body,
    props: {
      label: 'Smallest group size', entries, min: 1, whole: true,
      onAdd: (value: number) => entries.push({ idx: entries.length, value }),
      // Looks the entry up by identity, not by value, so of two equal values the one whose button
      // was pressed goes.
      onRemove: (entry: object) => entries.splice(entries.indexOf(entry as (typeof entries)[number]), 1),
    },
  })
  return { entries, wrapper }
}

describe('value list', () => {
  it('adds every value of a list and a range, in order, and clears the field', async () => {
    const { entries, wrapper } = listOf([])
    // The single value comes first, then the range expands to 10, 20 and 30 with its end included.
    await wrapper.get('input').setValue('5, 10 to 30 by 10')
    await wrapper.get('form').trigger('submit')
    expect(entries.map((e) => e.value)).toEqual([5, 10, 20, 30])
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('')
    wrapper.unmount()
  })

  it('adds nothing from an entry with one value out of the rule, and says which', async () => {
    const { entries, wrapper } = listOf([])
    // 5 and 7 fit the rule, but 2.5 is not whole, so the entry is refused as a unit and the list
    // stays empty.
    await wrapper.get('input').setValue('5, 2.5, 7')
    await wrapper.get('form').trigger('submit')
    expect(entries).toEqual([])
    expect(wrapper.get('[role="alert"]').text()).toContain('2.5 does not fit')
    wrapper.unmount()
  })

  // `remove` is the index of the button pressed. Removing index 1 of 5, 10, 15 moves 15 to index
  // 1, and its button gets the focus; removing index 1 of 5, 10 leaves nothing there, so the focus
  // goes back to 5.
  it.each([
    { what: 'the middle entry: focus on the Remove button now in its place', values: [5, 10, 15], remove: 1, focused: 'Remove smallest group size 15' },
    { what: 'the last entry: focus on the one before', values: [5, 10], remove: 1, focused: 'Remove smallest group size 5' },
    { what: 'the only entry: focus on the field', values: [5], remove: 0, focused: 'field' },
  ])('removing $what', async ({ values, remove, focused }) => {
    const { wrapper } = listOf(values)
    const button = wrapper.findAll('button.remove')[remove]!
    ;(button.element as HTMLButtonElement).focus()
    await button.trigger('click')
    // The list has to render again before focus can reach a button in its new place, so the active
    // element is read only after two ticks.
    await nextTick()
    await nextTick()
    const active = document.activeElement as HTMLElement
    // Buttons are told apart by their label; the field is recognised by its tag name and type
    // joined, "INPUTtext".
    expect(focused === 'field' ? active.tagName + active.getAttribute('type') : active.getAttribute('aria-label')).toBe(focused === 'field' ? 'INPUTtext' : focused)
    wrapper.unmount()
  })
})
