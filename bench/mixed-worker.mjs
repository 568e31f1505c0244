// One worker thread of the mixed load (bench/mixed-load.ts): an open loop over many teachers, 70 %
// reads and 30 % keyed writes (creates with an Idempotency-Key), spread over the instances named. Sends on time as paced-worker.mjs
// does; latency counts from the due time. Plain JavaScript, as worker threads start without the
// TypeScript loader.
import { Agent, request } from 'node:http'
import { randomUUID } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'

const job = workerData
const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, Math.ceil(job.connections / job.workers)) })
const targets = (job.bases ?? [job.base]).map((base) => new URL(base))
const reads = [`/api/courses?month=${job.month}`, '/api/students', '/api/todos', `/api/lessons?month=${job.month}`, '/api/stats?type=month']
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
  const n = i * job.workers + job.index
  const token = job.tokens[n % job.tokens.length]
  const write = (n * 7) % 10 < 3
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br' }
  const body = write ? JSON.stringify({ title: `混合负载 ${n}` }) : null
  if (write) Object.assign(headers, { 'content-type': 'application/json', 'idempotency-key': randomUUID(), 'content-length': Buffer.byteLength(body) })
  const path = write ? '/api/todos' : reads[Math.floor(n / job.tokens.length) % reads.length]
  const target = targets[n % targets.length]
  pending.push(
    new Promise((resolve) => {
      const req = request({ host: target.hostname, port: target.port, path, method: write ? 'POST' : 'GET', headers, agent }, (res) => {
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
