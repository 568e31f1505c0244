import type { ScreenContext } from '../../shell/screen'

/** The register route only forwards to the sign-in screen. */
export function createRegisterScreen({ nav }: ScreenContext) {
  return {
    text: '正在跳转…',
    onLoad() {
      nav.replace('/pages/login/index')
    },
  }
}
