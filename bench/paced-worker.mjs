// One worker thread of the paced load (bench/paced-load.ts): its share of the rate, on its own
// keep-alive connections, offset in time so the workers interleave, in the open loop of
// open-loop.mjs. Plain JavaScript, as worker threads start without the TypeScript loader.
import { workerData } from 'node:worker_threads'
import { runOpenLoop } from './open-loop.mjs'

const job = workerData
const target = new URL(job.url)
const headers = job.token ? { authorization: `Bearer ${job.token}` } : {}
await runOpenLoop(job, () => ({ target, path: target.pathname + target.search, headers }))
