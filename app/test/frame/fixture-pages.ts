import { defineComponent, h, ref, resolveComponent } from 'vue'
import { onHide, onLoad, onPageScroll, onReachBottom, onShow, onUnload } from '@/core/lifecycle'

/** Lifecycle calls of the fixture pages, in order, e.g. "a load {"id":"5"}", "a show". */
export const life: string[] = []

/** A page with its own state (a tap counter), a header bar and a long body. */
export function fixturePage(name: string) {
  return defineComponent({
    name: `fixture-${name}`,
    setup() {
      const taps = ref(0)
      onLoad((query) => life.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => life.push(`${name} show`))
      onHide(() => life.push(`${name} hide`))
      onUnload(() => life.push(`${name} unload`))
      onReachBottom(() => life.push(`${name} bottom`))
      onPageScroll(({ scrollTop }) => life.push(`${name} scroll ${scrollTop}`))
      return () =>
        h('div', { class: 'fixture', 'data-name': name }, [
          // the header bar comes from the shared page context, as on every real page
          h(resolveComponent('custom'), { title: name }),
          h('button', { class: 'tap', onClick: () => taps.value++ }, String(taps.value)),
          h('div', { style: 'height: 3000px' }),
        ])
    },
  })
}
