// Replay of 500 queued writes: one request per write against batches of 25, to a service in its own process.
import { signUp, type TestServer } from '../server/test-support/server'
import { startServiceProcess } from './service'

/**
 * Must be a multiple of BATCH: the batch loop always sends full batches, here 20 of 25, so a
 * remainder would create extra to-dos and upset the final count.
 */
const WRITES = 500
const BATCH = 25

/**
 * Any status but 200 throws, which ends the whole run without a result.
 */
async function post(base: string, token: string, path: string, body: unknown, key?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
  if (key) headers['Idempotency-Key'] = key
  const res = await fetch(`${base}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`)
  return res.json()
}

async function todoCount(base: string, token: string): Promise<number> {
  const res = await fetch(`${base}/api/todos`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await res.json()) as { data: unknown[] }).data.length
}

export async function run(): Promise<string[]> {
  const service = await startServiceProcess(true)
  try {
    const target = { url: service.base } as TestServer
    // Separate accounts keep the to-do counts of the two measured ways apart, and the warm-up
    // writes out of both.
    const single = await signUp(target)
    const batched = await signUp(target)
    const warm = await signUp(target)
    // Runs before the first timer starts, so first-request costs weigh less on the one-by-one
    // figure.
    for (let i = 0; i < 50; i++) await post(service.base, warm.token, '/todos', { title: `预热${i}` }, `tmp_w${i}`)

    let start = performance.now()
    // Each write waits for the previous answer, as do the batches below, so neither way gains from
    // parallel requests.
    for (let i = 0; i < WRITES; i++) await post(service.base, single.token, '/todos', { title: `待办${i}` }, `tmp_s${i}`)
    const singleMs = performance.now() - start

    start = performance.now()
    let stopped = 0
    for (let from = 0; from < WRITES; from += BATCH) {
      const entries = Array.from({ length: BATCH }, (_, j) => ({
        method: 'POST',
        path: '/todos',
        body: { title: `待办${from + j}` },
        key: `tmp_b${from + j}`,
      }))
      const answer = await post(service.base, batched.token, '/sync/batch', { entries })
      // A batch can answer 200 and still report a stop, which `post` does not notice, so it is
      // counted here.
      if (answer.data.stopped !== null) stopped += 1
    }
    const batchMs = performance.now() - start

    const counts = [await todoCount(service.base, single.token), await todoCount(service.base, batched.token)]
    // A mismatch does not throw; it is appended to the result line, so timings with a suffix come
    // from an incomplete replay.
    const check = counts.every((n) => n === WRITES) && stopped === 0 ? '' : `, applied ${counts.join(' / ')}, ${stopped} batches stopped`
    return [
      `replay of ${WRITES} writes: one request each ${singleMs.toFixed(0)} ms; in batches of ${BATCH} ${batchMs.toFixed(0)} ms; ratio ${(batchMs / singleMs).toFixed(2)}${check}`,
    ]
  } finally {
    // Also reached when a request throws, so the service process does not outlive a failed run.
    service.stop()
  }
}
