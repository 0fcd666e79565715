import { effectScope, reactive, watch, type EffectScope } from 'vue'

/**
 * What a screen logic gets to observe values while its screen is open.
 *
 * Every watch runs its listener once at registration, with the old and the new value equal (the
 * current value), and then after every change of the getter's value (compared by identity), with
 * the previous and the new value. Register watches last in a constructor, once the screen state is
 * set, so that the first run sees the screen as it opens.
 */
export interface Scope {
  watch<T>(getter: () => T, listener: (newValue: T, oldValue: T) => void): void
  /**
   * The observable form of an object. A screen logic that watches its own fields reads and writes
   * them in its getters and listeners through `scope.reactive(this)`: the view layer shows the same
   * object, so changes made there are seen by the watches and changes made by them are redrawn.
   */
  reactive<T extends object>(value: T): T
}

/** The scope of a page: Vue watches, stopped together when the page goes. */
export class VueScope implements Scope {
  private readonly effects: EffectScope = effectScope()

  watch<T>(getter: () => T, listener: (newValue: T, oldValue: T) => void): void {
    let first = true
    this.effects.run(() =>
      watch(getter, (newValue, oldValue) => {
        const previous = first ? newValue : (oldValue as T)
        first = false
        listener(newValue, previous)
      }, { immediate: true }),
    )
  }

  reactive<T extends object>(value: T): T {
    return reactive(value) as T
  }

  stop(): void {
    this.effects.stop()
  }
}

/** A scope whose watches run only when `digest()` is called: for tests of screen logic. */
export class DigestScope implements Scope {
  private readonly watchers: { getter: () => unknown; listener: (n: unknown, o: unknown) => void; last: unknown }[] = []

  watch<T>(getter: () => T, listener: (newValue: T, oldValue: T) => void): void {
    const value = getter()
    const watcher = { getter, listener: listener as (n: unknown, o: unknown) => void, last: value as unknown }
    this.watchers.push(watcher)
    listener(value, value)
  }

  reactive<T extends object>(value: T): T {
    return value
  }

  /** Runs the listeners of changed values until nothing changes any more (at most `limit` rounds). */
  digest(limit = 10): void {
    for (let round = 0; round < limit; round++) {
      let dirty = false
      for (const watcher of this.watchers) {
        const value = watcher.getter()
        if (!Object.is(value, watcher.last)) {
          const old = watcher.last
          watcher.last = value
          watcher.listener(value, old)
          dirty = true
        }
      }
      if (!dirty) return
    }
    throw new Error(`digest did not settle after ${limit} rounds`)
  }
}
