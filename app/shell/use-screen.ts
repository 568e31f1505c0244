import { inject, onBeforeUnmount, onMounted } from 'vue'
import type { Core } from '../core'
import type { PageEntry } from './page-stack'
import { screenContext, type ScreenContext, type ScreenModel } from './screen'

export const CORE_KEY = Symbol('core')
export const PAGE_KEY = Symbol('page')

export function useCore(): Core {
  const core = inject<Core>(CORE_KEY)
  if (!core) throw new Error('core not provided')
  return core
}

/**
 * Creates the screen's model for the page this view renders and ties it to the page's lifecycle:
 * load and show run once the view is mounted, unmount drops the model's subscriptions.
 */
export function useScreen<M extends ScreenModel>(factory: (ctx: ScreenContext) => M): M {
  const core = useCore()
  const page = inject<PageEntry>(PAGE_KEY)
  if (!page) throw new Error('page not provided')
  const model = factory(screenContext(core, page))
  let detach: (() => void) | null = null
  onMounted(() => {
    model.onMount?.()
    detach = core.nav.attach(page, model)
  })
  onBeforeUnmount(() => {
    detach?.()
    model.onUnmount?.()
  })
  return model
}
