/*
 * Gives the shared HTTP client the runtime's own global fetch.
 */
import { createFetchHttp } from './fetch'

export function createNodeHttp() {
  return createFetchHttp(globalThis.fetch)
}
