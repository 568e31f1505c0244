import { DEFAULT_TIMEOUT_MS, type HttpClient, type TransportFailure } from './index'

function failure(errMsg: string): TransportFailure {
  return { errMsg }
}

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } catch (error) {
    if (controller.signal.aborted) throw failure('request:fail timeout')
    throw failure(`request:fail ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** Like `withTimeout`, but the time-out starts again each time `touch` is called (bytes moved). */
async function withIdleTimeout<T>(idle: number, run: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer = setTimeout(() => controller.abort(), idle)
  const touch = () => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(), idle)
  }
  try {
    return await run(controller.signal, touch)
  } catch (error) {
    if (controller.signal.aborted) throw failure('request:fail timeout')
    throw failure(`request:fail ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** JSON requests and multipart uploads over a fetch function; both platforms use it. */
export function createFetchHttp(fetchImpl: typeof fetch): HttpClient {
  return {
    request(req) {
      const method = req.method.toUpperCase()
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const res = await fetchImpl(req.url, {
          method,
          headers: req.headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(req.data ?? {}),
          signal,
        })
        const text = await res.text()
        const headers: Record<string, string> = {}
        res.headers.forEach((value, key) => (headers[key] = value))
        return { statusCode: res.status, data: parseBody(text), headers }
      })
    },
    upload(req) {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
        form.append(req.name, req.file, req.fileName ?? 'file')
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },
    download(req) {
      return withIdleTimeout(req.idleTimeout ?? DEFAULT_TIMEOUT_MS, async (signal, touch) => {
        const res = await fetchImpl(req.url, { headers: req.headers, signal })
        touch()
        const chunks: Uint8Array[] = []
        const reader = res.body?.getReader()
        while (reader) {
          const { done, value } = await reader.read()
          if (done) break
          touch()
          chunks.push(value)
        }
        return { statusCode: res.status, file: new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' }) }
      })
    },
  }
}
