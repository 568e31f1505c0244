import type { KeyValueStore } from './storage/index'
import type { HttpClient } from './http/index'
import type { NetworkStatus } from './network/index'
import type { UiService } from './ui/index'
import type { DeviceInfo } from './device/index'
import type { HistoryBinding } from './history/index'
import type { ReminderPlugin } from './reminders/index'
import type { CanvasService } from './canvas/index'
import type { ShareService } from './share/index'
import type { ClipboardService } from './clipboard/index'
import type { LinkService } from './links/index'
import type { LockService } from './locks/index'
import type { ImageService } from './images/index'
import type { FileService } from './files/index'
import type { PushService } from './push/index'

/** Everything the app needs from the phone or the browser. */
export interface Platform {
  storage: KeyValueStore
  http: HttpClient
  network: NetworkStatus
  ui: UiService
  device: DeviceInfo
  history: HistoryBinding
  /** The local-alarm plugin `lessonReminder`. */
  reminders: ReminderPlugin
  canvas: CanvasService
  share: ShareService
  clipboard: ClipboardService
  links: LinkService
  /** Named locks shared by the tabs of the app. */
  locks: LockService
  images: ImageService
  files: FileService
  /** The browser's push subscription, for lesson reminders while the app is closed. */
  push: PushService
}
