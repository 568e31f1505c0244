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
  /** How late each request went out against its due time, ms. */
  lateness: number[]
  errors: number
  non2xx: number
}

function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0
}

/**
 * Runs the paced load; latencies in ms, counted from when each request was due (so a late send
 * counts against the service), and the generator's own lateness: how late its sends went out.
 */
export async function pacedLoad(options: PacedOptions, script = new URL('./paced-worker.mjs', import.meta.url)) {
  const started = performance.now()
  const results = await Promise.all(
    Array.from(
      { length: options.workers },
      (_, index) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const worker = new Worker(script, { workerData: { ...options, index } })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const lateness = results.flatMap((r) => r.lateness).sort((a, b) => a - b)
  const tenth = (n: number) => Math.round(n * 10) / 10
  return {
    rps: latencies.length / seconds,
    p50: tenth(percentile(latencies, 0.5)),
    p99: tenth(percentile(latencies, 0.99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    sent: lateness.length,
    lateP99: tenth(percentile(lateness, 0.99)),
    lateMax: tenth(lateness.at(-1) ?? 0),
  }
}
