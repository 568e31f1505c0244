import { createFetchHttp } from './fetch'
import { xhrUpload } from './xhr-upload'

export function createWebHttp() {
  return { ...createFetchHttp(window.fetch.bind(window)), upload: xhrUpload }
}
