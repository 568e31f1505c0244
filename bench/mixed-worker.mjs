// One worker thread of the mixed load (bench/mixed-load.ts): the open loop of open-loop.mjs over
// many teachers, 70 % reads and 30 % keyed writes (creates with an Idempotency-Key), spread over
// the instances named; latency counts from the due time. Plain JavaScript, as worker threads
// start without the TypeScript loader.
import { randomUUID } from 'node:crypto'
import { workerData } from 'node:worker_threads'
import { runOpenLoop } from './open-loop.mjs'

const job = workerData
const targets = (job.bases ?? [job.base]).map((base) => new URL(base))
const reads = [`/api/courses?month=${job.month}`, '/api/students', '/api/todos', `/api/lessons?month=${job.month}`, '/api/stats?type=month']
await runOpenLoop(job, (n) => {
  const token = job.tokens[n % job.tokens.length]
  const write = (n * 7) % 10 < 3
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br' }
  const body = write ? JSON.stringify({ title: `混合负载 ${n}` }) : null
  if (write) Object.assign(headers, { 'content-type': 'application/json', 'idempotency-key': randomUUID(), 'content-length': Buffer.byteLength(body) })
  return {
    target: targets[n % targets.length],
    path: write ? '/api/todos' : reads[Math.floor(n / job.tokens.length) % reads.length],
    method: write ? 'POST' : 'GET',
    headers,
    body,
  }
})
