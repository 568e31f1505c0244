import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref, type WatchSource } from 'vue'
import { rowOffsets, visibleRange } from './virtual-rows'

export interface VirtualRowsOptions<T> {
  /** All rows of the list. */
  rows: () => readonly T[]
  /** A row's height in px with the space below it; must follow from the row alone. */
  heightOf: (row: T) => number
  /** An element inside the scrolling page; the page (`.page`) is what scrolls. */
  root: Ref<HTMLElement | null>
  /** The element that holds the rows at their offsets. */
  list: Ref<HTMLElement | null>
  /** What moves the list or changes the page's size without a scroll (shown, emptied, a bar toggled). */
  remeasureOn?: WatchSource<unknown>
}

export interface VirtualRow<T> {
  row: T
  index: number
  /** Px from the list's top. */
  top: number
}

/**
 * The rows to render of a long list on a scrolling page: those on screen and some around them.
 * The list element keeps the height of all rows (`totalHeight`); each rendered row sits at `top`.
 */
export function useVirtualRows<T>(options: VirtualRowsOptions<T>) {
  const scrollTop = ref(0)
  const viewport = ref(0)
  const listTop = ref(0)
  let scroller: HTMLElement | null = null
  let resizeObserver: ResizeObserver | null = null

  const offsets = computed(() => rowOffsets(options.rows(), options.heightOf))
  const totalHeight = computed(() => offsets.value[offsets.value.length - 1])
  const visible = computed<VirtualRow<T>[]>(() => {
    const { start, end } = visibleRange(offsets.value, scrollTop.value - listTop.value, viewport.value)
    const rows = options.rows()
    const out: VirtualRow<T>[] = []
    for (let i = start; i < end; i++) out.push({ row: rows[i], index: i, top: offsets.value[i] })
    return out
  })

  function measure() {
    if (!scroller) return
    scrollTop.value = scroller.scrollTop
    viewport.value = scroller.clientHeight
    const list = options.list.value
    if (list) listTop.value = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  }

  onMounted(() => {
    const root = options.root.value
    scroller = (root?.closest('.page') as HTMLElement | null) ?? root?.parentElement ?? null
    scroller?.addEventListener('scroll', measure, { passive: true })
    if (scroller && typeof ResizeObserver !== 'undefined') {
      resizeObserver = new ResizeObserver(measure)
      resizeObserver.observe(scroller)
    }
    measure()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', measure)
    resizeObserver?.disconnect()
  })
  if (options.remeasureOn) watch(options.remeasureOn, () => nextTick(measure))

  return { totalHeight, visible, measure }
}
