import { createFetchHttp } from './fetch'
import { DEFAULT_TIMEOUT_MS, type TransportFailure, type UploadRequest, type UploadResponse } from './index'

/**
 * A multipart upload over XMLHttpRequest, whose progress events tell when bytes move: the time-out
 * counts from the last progress, so a large file on a slow network goes up as long as it moves.
 */
function xhrUpload(req: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS
    let timer: ReturnType<typeof setTimeout> | undefined
    let timedOut = false
    const touch = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        timedOut = true
        xhr.abort()
      }, timeout)
    }
    const fail = (errMsg: string) => {
      clearTimeout(timer)
      reject({ errMsg } satisfies TransportFailure)
    }
    xhr.open('POST', req.url)
    for (const [key, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(key, value)
    xhr.upload.onprogress = touch
    xhr.onprogress = touch
    xhr.onload = () => {
      clearTimeout(timer)
      resolve({ statusCode: xhr.status, data: xhr.responseText })
    }
    xhr.onerror = () => fail('request:fail network error')
    xhr.onabort = () => fail(timedOut ? 'request:fail timeout' : 'request:fail abort')
    const form = new FormData()
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
    form.append(req.name, req.file, req.fileName ?? 'file')
    touch()
    xhr.send(form)
  })
}

export function createWebHttp() {
  return { ...createFetchHttp(window.fetch.bind(window)), upload: xhrUpload }
}
