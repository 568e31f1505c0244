export interface HttpRequest {
  method: string
  url: string
  headers?: Record<string, string>
  /** JSON body; ignored for GET (the caller puts parameters into the URL). */
  data?: unknown
  /** Milliseconds; 60000 unless given. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body, else the body text ("" for none). */
  data: unknown
  headers: Record<string, string>
}

/** What a request rejects with when no answer came (no network, time-out, refused). */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** The file to send. */
  file: Blob
  fileName?: string
  /** Form field that carries the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer's text as sent. */
  data: string
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  /** Milliseconds without any bytes moving before the download is given up; 60000 unless given. */
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  /** The answer's bytes as sent, typed by its Content-Type. */
  blob: Blob
  headers: Record<string, string>
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
  /** A multipart upload; its time-out counts from the last bytes that moved where the platform can tell. */
  upload(req: UploadRequest): Promise<UploadResponse>
  /** A file read into memory; its time-out counts from the last bytes received. */
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export const DEFAULT_TIMEOUT_MS = 60000

export function isTransportFailure(value: unknown): value is TransportFailure {
  return !!value && typeof value === 'object' && 'errMsg' in value && !('message' in value)
}
