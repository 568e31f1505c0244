/*
 * Assembles a whole platform for Node from the node variants of the services. The parts stand
 * alone except for two links: the HTTP client's fetch reads the network flag, and a lock set
 * passed in may be shared with another platform.
 */
import type { Platform } from './index'
import { createNodeStorage } from './storage/node'
import { createFetchHttp } from './http/fetch'
import { createNodeNetwork, type NodeNetwork } from './network/node'
import { createNodeUi, type NodeUi } from './ui/node'
import { createNodeDevice, type NodeDevice } from './device/node'
import { createNodeHistory, type NodeHistory } from './history/node'
import type { MemoryStore } from './storage/index'
import { createNodeReminders, type NodeReminders } from './reminders/node'
import { createNodeCanvas, type NodeCanvas } from './canvas/node'
import { createNodeShare, type NodeShare } from './share/node'
import { createNodeClipboard, type NodeClipboard } from './clipboard/node'
import { createNodeLinks, type NodeLinks } from './links/node'
import { createNodeLocks } from './locks/node'
import type { LockService } from './locks/index'
import { createNodeImages, type NodeImages } from './images/node'
import { createNodeFiles, type NodeFiles } from './files/node'
import { createNodePush, type NodePush } from './push/node'

/**
 * Narrows the services to their node types, so a test can reach the extra switches and records,
 * such as `network.setOnline` or `files.nextPick`. `http` and `locks` keep their plain interface
 * types.
 */
export interface NodePlatform extends Platform {
  storage: MemoryStore
  network: NodeNetwork
  ui: NodeUi
  device: NodeDevice
  history: NodeHistory
  reminders: NodeReminders
  canvas: NodeCanvas
  share: NodeShare
  clipboard: NodeClipboard
  links: NodeLinks
  images: NodeImages
  files: NodeFiles
  push: NodePush
}

/** The platform for node: storage in memory, Node's fetch, a switchable network flag, recorded UI. */
export function createNodePlatform(options: { quota?: number; online?: boolean; locks?: LockService } = {}): NodePlatform {
  // Held in a variable because the fetch wrapper and the returned platform must use the same flag
  // object.
  const network = createNodeNetwork(options.online ?? true)
  // The flag is read at each call, so `setOnline(false)` stops the next request but not one
  // already under way. The rejection is a TypeError, as with fetch's own network failures.
  const offlineAware: typeof fetch = (input, init) =>
    network.online ? globalThis.fetch(input, init) : Promise.reject(new TypeError('network is offline'))
  return {
    storage: createNodeStorage(options.quota),
    http: createFetchHttp(offlineAware),
    network,
    ui: createNodeUi(),
    device: createNodeDevice(),
    history: createNodeHistory(),
    reminders: createNodeReminders(),
    canvas: createNodeCanvas(),
    share: createNodeShare(),
    clipboard: createNodeClipboard(),
    links: createNodeLinks(),
    locks: createNodeLocks(options.locks),
    images: createNodeImages(),
    files: createNodeFiles(),
    push: createNodePush(),
  }
}
