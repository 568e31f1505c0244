import type { Core } from '../core'
import { screenContext, type ScreenContext, type ScreenModel } from '../shell/screen'

/**
 * Opens `url` on the core's page stack and runs the model as the view would: mount, then load and
 * show. Gives the model and its context; `unmount()` ends it.
 */
export function mountScreen<M extends ScreenModel>(
  core: Core,
  url: string,
  factory: (ctx: ScreenContext) => M,
  how: 'open' | 'relaunch' | 'switchTab' = 'open',
): { model: M; ctx: ScreenContext; unmount(): void } {
  core.nav[how](url)
  const page = core.nav.top()!
  const ctx = screenContext(core, page)
  const model = factory(ctx)
  model.onMount?.()
  const detach = core.nav.attach(page, model)
  return {
    model,
    ctx,
    unmount() {
      detach()
      model.onUnmount?.()
    },
  }
}
