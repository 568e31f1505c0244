// One worker thread of the paced load (bench/paced-load.ts): its share of the rate, on its own
// keep-alive connections, offset in time so the workers interleave. Plain JavaScript, as worker
// threads start without the TypeScript loader.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const job = workerData
const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, Math.ceil(job.connections / job.workers)) })
const target = new URL(job.url)
const headers = job.token ? { authorization: `Bearer ${job.token}` } : {}
const gapMs = (1000 * job.workers) / job.rate
const total = Math.floor((job.rate * job.seconds) / job.workers)
const start = performance.now() + (gapMs * job.index) / job.workers
const result = { latencies: [], errors: 0, non2xx: 0 }
const pending = []
for (let i = 0; i < total; i++) {
  const due = start + i * gapMs
  const wait = due - performance.now()
  if (wait > 1) await new Promise((r) => setTimeout(r, wait))
  // Latency counts from when the request was due (or sent, if a timer fired early), so a late
  // send counts against the service.
  const from = Math.max(due, performance.now())
  pending.push(
    new Promise((resolve) => {
      const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent }, (res) => {
        res.on('data', () => {})
        res.on('end', () => {
          if (res.statusCode < 200 || res.statusCode >= 300) result.non2xx += 1
          result.latencies.push(performance.now() - from)
          resolve()
        })
      })
      req.on('error', () => {
        result.errors += 1
        resolve()
      })
      req.end()
    }),
  )
}
await Promise.all(pending)
agent.destroy()
parentPort.postMessage(result)
