import { h, shallowRef, type Component, type FunctionalComponent, type ShallowRef } from 'vue'

/**
 * A component whose code is fetched the first time it is drawn; until then (or if the fetch
 * fails) it draws nothing. Lighter than the framework's async component, which the first screen
 * would otherwise carry for one tab bar.
 */
export function lazyComponent(load: () => Promise<Component>): FunctionalComponent {
  const loaded: ShallowRef<Component | null> = shallowRef(null)
  let started = false
  const Lazy: FunctionalComponent = (_props, { attrs, slots }) => {
    if (!loaded.value && !started) {
      started = true
      load().then(
        (c) => {
          loaded.value = c
        },
        (err) => {
          started = false
          console.warn('[lazy] could not load a component', err)
        },
      )
    }
    return loaded.value ? h(loaded.value, attrs, slots) : null
  }
  Lazy.inheritAttrs = false
  return Lazy
}
