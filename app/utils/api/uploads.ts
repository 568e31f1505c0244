import type { HttpClient } from '../../platform/http/index'
import type { AuthStore } from './auth'

export interface UploadFile {
  file: Blob
  fileName?: string
}

export interface Uploads {
  feedbackImage(file: UploadFile): Promise<any>
  /** `purpose` names what the file is for ("qrcode"), which decides the kinds and size the service takes. */
  file(file: UploadFile, fieldName?: string, purpose?: string): Promise<any>
  material(file: UploadFile, formData?: Record<string, string>): Promise<any>
  /** The bytes of a file the service keeps for the signed-in teacher (the login goes in the header). */
  download(path: string): Promise<Blob>
}

export const DOWNLOAD_FAILED = '下载失败'

/** The three multipart uploads; outside the offline logic, offline they fail with the transport failure. */
export function createUploads(http: HttpClient, auth: AuthStore, serviceBaseUrl: () => string): Uploads {
  async function post(path: string, file: UploadFile, name: string, formData?: Record<string, string>) {
    const token = auth.token()
    const res = await http.upload({
      url: serviceBaseUrl() + '/api' + path,
      file: file.file,
      fileName: file.fileName,
      name,
      formData,
      headers: { Authorization: token ? 'Bearer ' + token : '' },
    })
    let body: any
    try {
      body = JSON.parse(res.data)
    } catch {
      throw new Error('解析响应失败')
    }
    const code = Number(body?.code)
    if (code !== 0 && code !== 200) {
      throw new Error(typeof body?.message === 'string' && body.message ? body.message : '上传失败')
    }
    return body.data
  }

  return {
    async feedbackImage(file) {
      return (await post('/feedbacks/upload', file, 'file')) ?? {}
    },
    async file(file, fieldName = 'file', purpose) {
      const path = purpose ? `/upload?purpose=${encodeURIComponent(purpose)}` : '/upload'
      const data = (await post(path, file, fieldName)) ?? {}
      if (typeof data.url === 'string' && data.url.startsWith('/uploads/')) {
        return { ...data, fullUrl: serviceBaseUrl() + data.url }
      }
      return data
    },
    material(file, formData) {
      return post('/materials/upload', file, 'file', formData)
    },
    async download(path) {
      const token = auth.token()
      const res = await http.download({
        url: serviceBaseUrl() + '/api' + path,
        headers: token ? { Authorization: 'Bearer ' + token } : {},
      })
      if (res.statusCode !== 200) throw new Error(DOWNLOAD_FAILED)
      return res.blob
    },
  }
}
