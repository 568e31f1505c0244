import { createLocalLocks, type LockService } from './index'

/**
 * Locks for node: one set per platform, or one set handed to several platforms so that tests can
 * run two "tabs" of one device against each other.
 */
export function createNodeLocks(shared?: LockService): LockService {
  return shared ?? createLocalLocks()
}
