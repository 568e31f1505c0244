// A fixed request rate with arrivals spread evenly in time (an open loop), for latency figures:
// autocannon's rate limit sends each second's requests in one burst, so its latencies measure the
// burst's queue rather than the service. Worker threads (paced-worker.mjs) share the rate.
import { Worker } from 'node:worker_threads'

export interface PacedOptions {
  url: string
  token?: string
  /** Requests per second over all workers. */
  rate: number
  seconds: number
  workers: number
  connections: number
}

interface WorkerResult {
  latencies: number[]
  errors: number
  non2xx: number
}

function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0
}

/** Runs the paced load; latencies in ms, counted from when each request was due. */
export async function pacedLoad(options: PacedOptions) {
  const started = performance.now()
  const results = await Promise.all(
    Array.from(
      { length: options.workers },
      (_, index) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const worker = new Worker(new URL('./paced-worker.mjs', import.meta.url), { workerData: { ...options, index } })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  return {
    rps: latencies.length / seconds,
    p50: Math.round(percentile(latencies, 0.5) * 10) / 10,
    p99: Math.round(percentile(latencies, 0.99) * 10) / 10,
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  }
}
