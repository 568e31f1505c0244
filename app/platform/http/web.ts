import { createFetchHttp } from './fetch'

export function createWebHttp() {
  return createFetchHttp(window.fetch.bind(window))
}
