import { DEFAULT_TIMEOUT_MS, type TransportFailure, type UploadRequest, type UploadResponse } from './index'

/**
 * A multipart upload over XMLHttpRequest, whose progress events show the bytes moving: the
 * time-out counts from the last bytes sent or received, so a large file on a slow network is not
 * cut off while it is still going up.
 */
export function xhrUpload(req: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const idle = req.timeout ?? DEFAULT_TIMEOUT_MS
    let timer: ReturnType<typeof setTimeout> | undefined
    const fail = (errMsg: string) => {
      clearTimeout(timer)
      reject({ errMsg } satisfies TransportFailure)
    }
    const touch = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        xhr.abort()
        fail('request:fail timeout')
      }, idle)
    }
    xhr.upload.addEventListener('progress', touch)
    xhr.addEventListener('progress', touch)
    xhr.addEventListener('load', () => {
      clearTimeout(timer)
      resolve({ statusCode: xhr.status, data: xhr.responseText })
    })
    xhr.addEventListener('error', () => fail('request:fail network error'))
    const form = new FormData()
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
    form.append(req.name, req.file, req.fileName ?? 'file')
    xhr.open('POST', req.url)
    for (const [key, value] of Object.entries(req.headers ?? {})) if (value) xhr.setRequestHeader(key, value)
    touch()
    xhr.send(form)
  })
}
