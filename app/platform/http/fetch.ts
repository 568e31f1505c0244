/*
 * Wraps a fetch function as the HTTP client. Each call runs inside a timer that owns an
 * AbortController: requests and uploads get one fixed limit for the whole exchange, downloads a
 * limit that restarts whenever data arrives. Whatever goes wrong inside is turned into a plain
 * `errMsg` object, while an HTTP error status such as 404 resolves like any other answer.
 */
import { DEFAULT_TIMEOUT_MS, type HttpClient, type TransportFailure } from './index'

function failure(errMsg: string): TransportFailure {
  return { errMsg }
}

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    // An answer that is not JSON, such as an HTML error page, is handed on as text instead of
    // failing the request.
    return text
  }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    // The await matters: returning the bare promise would run `finally` at once, clearing the
    // timer and bypassing the catch.
    return await run(controller.signal)
  } catch (error) {
    // An abort surfaces as an ordinary rejection, so the signal is what tells a time-out from a
    // network error.
    if (controller.signal.aborted) throw failure('request:fail timeout')
    throw failure(`request:fail ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** Aborts when `timeout` ms pass without `touch()`: a slow transfer that still moves is never cut. */
async function withIdleTimeout<T>(timeout: number, run: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const touch = () => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(), timeout)
  }
  touch()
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
        // fetch throws when a GET or HEAD carries a body, so those send none; other methods send
        // "{}" when there is no data.
        const res = await fetchImpl(req.url, {
          method,
          headers: req.headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(req.data ?? {}),
          signal,
        })
        // Reading the body inside the callback keeps it under the same time limit as the headers.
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
      return withIdleTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS, async (signal, touch) => {
        const res = await fetchImpl(req.url, { method: 'GET', headers: req.headers, signal })
        // The arrival of the headers counts as movement, so the first chunk gets a full interval
        // of its own.
        touch()
        const headers: Record<string, string> = {}
        res.headers.forEach((value, key) => (headers[key] = value))
        const chunks: BlobPart[] = []
        const reader = res.body?.getReader()
        // An answer without a body has no reader; the loop is skipped and the blob is empty.
        while (reader) {
          const { done, value } = await reader.read()
          if (done) break
          touch()
          chunks.push(value)
        }
        // Headers yields its names in lower case, so this lookup works however the server spelled
        // them.
        return { statusCode: res.status, blob: new Blob(chunks, { type: headers['content-type'] ?? '' }), headers }
      })
    },
  }
}
