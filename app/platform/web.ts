/*
 * Builds the browser platform by calling one factory per service and gathering the results in a
 * single object. Storage is the one service awaited here, because its values must be in memory
 * before its synchronous reads can find them.
 */
import type { Platform } from './index'
import { createWebStorage } from './storage/web'
import { createWebHttp } from './http/web'
import { createWebNetwork } from './network/web'
import { createWebUi } from './ui/web'
import { createWebDevice } from './device/web'
import { createWebHistory } from './history/web'
import { createWebReminders } from './reminders/web'
import { createWebCanvas } from './canvas/web'
import { createWebShare } from './share/web'
import { createWebClipboard } from './clipboard/web'
import { createWebLinks } from './links/web'
import { createWebLocks } from './locks/web'
import { createWebImages } from './images/web'
import { createWebFiles } from './files/web'
import { createWebPush } from './push/web'

/** The browser platform; storage is hydrated from IndexedDB before it resolves. */
export async function createWebPlatform(): Promise<Platform> {
  // Properties are evaluated in order, so the factories below storage run after its await has
  // finished. A failed database read is caught in createWebStorage and leaves an empty store, so
  // it does not reject here.
  return {
    storage: await createWebStorage(),
    http: createWebHttp(),
    network: createWebNetwork(),
    ui: createWebUi(),
    device: createWebDevice(),
    history: createWebHistory(),
    reminders: createWebReminders(),
    canvas: createWebCanvas(),
    share: createWebShare(),
    clipboard: createWebClipboard(),
    links: createWebLinks(),
    locks: createWebLocks(),
    images: createWebImages(),
    files: createWebFiles(),
    push: createWebPush(),
  }
}
