/*
 * Runs one contract against both Scope implementations, then checks what each does alone. The
 * shared cases take a settle function, so that a digest() called by hand and Vue's nextTick can
 * stand in the same test. Counter plays a screen logic that watches its own field and records each
 * new and old value.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { DigestScope, VueScope, type Scope } from './scope.ts'

class Counter {
  count = 1
  seen: [number, number][] = []
  constructor(scope: Scope) {
    const self = scope.reactive(this)
    // Needs count and seen already set: the listener runs during this call and pushes [1, 1].
    scope.watch(() => self.count, (n, o) => self.seen.push([n, o]))
  }
}

describe.each([
  ['DigestScope', () => new DigestScope(), (s: Scope) => (s as DigestScope).digest()],
  ['VueScope', () => new VueScope(), () => nextTick()],
])('%s', (_name, make, settle) => {
  it('runs once at registration with old equal to new, then on each change with the previous value', async () => {
    const scope = make()
    const counter = scope.reactive(new Counter(scope))
    expect(counter.seen).toEqual([[1, 1]])
    counter.count = 2
    await settle(scope)
    counter.count = 5
    await settle(scope)
    // Settling again without a change must add no entry.
    await settle(scope)
    expect(counter.seen).toEqual([[1, 1], [2, 1], [5, 2]])
  })

  it('sees changes of a shared reactive object', async () => {
    const scope = make()
    const shared = scope.reactive({ type: 'A' })
    const seen: string[] = []
    scope.watch(() => shared.type, (n, o) => seen.push(`${o}>${n}`))
    shared.type = 'B'
    await settle(scope)
    expect(seen).toEqual(['A>A', 'A>B'])
  })
})

describe('VueScope', () => {
  it('shows the screen as the same object that the view layer makes reactive', () => {
    const scope = new VueScope()
    const counter = new Counter(scope)
    // Vue keeps one proxy per raw object, so both calls return the same one.
    expect(reactive(counter)).toBe(scope.reactive(counter))
  })

  it('stops its watches', async () => {
    const scope = new VueScope()
    const counter = scope.reactive(new Counter(scope))
    scope.stop()
    counter.count = 3
    await nextTick()
    expect(counter.seen).toEqual([[1, 1]])
  })
})

describe('DigestScope', () => {
  it('runs listeners again until values settle and gives up on a loop', () => {
    const scope = new DigestScope()
    const state = { a: 0, b: 0 }
    scope.watch(() => state.a, (n) => { state.b = n * 10 })
    scope.watch(() => state.b, () => undefined)
    state.a = 2
    scope.digest()
    expect(state.b).toBe(20)
    // This listener changes the value it watches: a is 3 after registration and grows in every
    // round, so all ten rounds are dirty and digest throws.
    scope.watch(() => state.a, () => { state.a++ })
    expect(() => scope.digest()).toThrow(/did not settle/)
  })
})
