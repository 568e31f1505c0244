// The open loop both load workers run: every request has a due time fixed before the run. The
// worker sleeps on a timer until about a millisecond before it and then on immediates (which let
// answers in meanwhile), so it never sends early; a request sent late still counts its latency
// from the due time, and the worker's own lateness (send − due) is reported apart.
import { Agent, request } from 'node:http'
import { parentPort } from 'node:worker_threads'

/**
 * Sends this worker's share of `job.rate` for `job.seconds`, offset so the workers interleave, and
 * posts the latencies, the lateness and the failures to the parent. `next(n)` names request `n`
 * (counted over all workers): `{target, path, method, headers, body}`.
 */
export async function runOpenLoop(job, next) {
  const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, Math.ceil(job.connections / job.workers)) })
  const gapMs = (1000 * job.workers) / job.rate
  const total = Math.floor((job.rate * job.seconds) / job.workers)
  const start = performance.now() + 20 + (gapMs * job.index) / job.workers
  const result = { latencies: [], lateness: [], errors: 0, non2xx: 0 }
  const pending = []
  for (let i = 0; i < total; i++) {
    const due = start + i * gapMs
    for (let wait = due - performance.now(); wait > 0; wait = due - performance.now()) {
      await new Promise((r) => (wait > 1.5 ? setTimeout(r, wait - 1) : setImmediate(r)))
    }
    result.lateness.push(performance.now() - due)
    const { target, path, method = 'GET', headers, body } = next(i * job.workers + job.index)
    pending.push(
      new Promise((resolve) => {
        const req = request({ host: target.hostname, port: target.port, path, method, headers, agent }, (res) => {
          res.on('data', () => {})
          res.on('end', () => {
            if (res.statusCode < 200 || res.statusCode >= 300) result.non2xx += 1
            result.latencies.push(performance.now() - due)
            resolve()
          })
        })
        req.on('error', () => {
          result.errors += 1
          resolve()
        })
        req.end(body ?? undefined)
      }),
    )
  }
  await Promise.all(pending)
  agent.destroy()
  parentPort.postMessage(result)
}
