import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { call, signUp } from '../test-support/server.js'
import { startServiceProcess, type ServiceProcess } from '../test-support/service-process.js'
import { testPostgresUrl } from '../test-support/databases.js'

/*
 * Two instances of the service, each in its own process as in production, on a PostgreSQL cluster
 * of this file's own that is restarted and stopped under them. Runs with the PostgreSQL pass of the
 * service tests.
 */

const cluster: Cluster | null = testPostgresUrl ? await startCluster().catch(() => null) : null

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const BUSY = '服务繁忙，请稍后重试'

/** What the clients saw while they sent their writes until each was acknowledged. */
interface Seen {
  statuses: number[]
  /** 503 answers without `Retry-After: 2` or without the Chinese message. */
  badBusy: number
  noAnswer: number
}

describe.skipIf(!cluster)('the database restarting or away', () => {
  const instances: ServiceProcess[] = []
  let token = ''

  beforeAll(async () => {
    const env = { PELARIN_DATABASE_URL: cluster!.url, PELARIN_JWT_SECRET: randomBytes(32).toString('base64url') }
    // One after the other, so that the second finds the migrations done.
    instances.push(await startServiceProcess(env))
    instances.push(await startServiceProcess(env))
    token = (await signUp(instances[0])).token
  }, 60_000)

  afterAll(async () => {
    for (const instance of instances) await instance.dispose()
    cluster?.stop()
  })

  const running = () => instances.every((instance) => instance.child.exitCode === null && instance.child.signalCode === null)

  const postStudent = (instance: ServiceProcess, name: string, key: string) =>
    call(instance, 'POST', '/students', { token, body: { name }, headers: { 'Idempotency-Key': key } })

  /**
   * Sends one keyed write as the offline queue does, to the instances in turn, until an answer
   * acknowledges it; gives up (null) at the deadline or once an instance has died.
   */
  async function writeUntilAcknowledged(name: string, key: string, turn: number, seen: Seen, deadline: number): Promise<number | null> {
    for (let attempt = turn; Date.now() < deadline && running(); attempt++) {
      try {
        const res = await fetch(`${instances[attempt % instances.length].url}/api/students`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
          body: JSON.stringify({ name }),
        })
        const body = await res.json()
        seen.statuses.push(res.status)
        if (res.status === 200) return body.data.id
        if (res.status === 503 && (res.headers.get('retry-after') !== '2' || body.message !== BUSY)) seen.badBusy++
      } catch {
        seen.noAnswer++
      }
      await sleep(50)
    }
    return null
  }

  /** Milliseconds until the instance answers a signed-in read with 200 (Infinity: never). */
  async function untilAnswering(instance: ServiceProcess, deadline: number): Promise<number> {
    const start = Date.now()
    while (Date.now() < deadline && running()) {
      const res = await call(instance, 'GET', '/auth/profile', { token }).catch(() => null)
      if (res?.status === 200) return Date.now() - start
      await sleep(20)
    }
    return Infinity
  }

  it('a restart under writes: no instance exits, every acknowledged write is there once, 200 again within 2 s', async () => {
    const seen: Seen = { statuses: [], badBusy: 0, noAnswer: 0 }
    const acknowledged = new Map<string, number | null>()
    let writing = true
    const deadline = Date.now() + 20_000
    const workers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; writing && running(); i++) {
        const name = `写${w}-${i}`
        acknowledged.set(name, await writeUntilAcknowledged(name, `tmp_restart_${w}_${i}`, w + i, seen, deadline))
        await sleep(10)
      }
    })

    await sleep(700)
    await cluster!.restart()
    const recovery = await Promise.all(instances.map((instance) => untilAnswering(instance, deadline)))
    await sleep(500)
    writing = false
    await Promise.all(workers)

    expect(running(), instances.map((i) => i.output()).join('\n')).toBe(true)
    expect(recovery.every((ms) => ms < 2000), `back after ${recovery.join(', ')} ms`).toBe(true)
    expect([...acknowledged].filter(([, id]) => id === null)).toEqual([])
    // The restart met requests in flight: they were told to come back, none failed otherwise.
    const refused = seen.statuses.filter((s) => s !== 200)
    expect(refused.length + seen.noAnswer).toBeGreaterThan(0)
    expect(refused.filter((s) => s !== 503 && s !== 425)).toEqual([])
    expect(seen.badBusy).toBe(0)

    const { body } = await call(instances[1], 'GET', '/students', { token })
    const names: string[] = body.data.map((s: { name: string }) => s.name)
    expect(names.length).toBe(acknowledged.size)
    expect(new Set(names).size).toBe(names.length)
    expect([...acknowledged.keys()].filter((name) => !names.includes(name))).toEqual([])
  }, 60_000)

  it('while the database is stopped every request answers 503 and the health check says so; once back, a resent write applies once', async () => {
    const [a, b] = instances
    await cluster!.stopServer()
    try {
      const health = await fetch(`${a.url}/api/health`)
      expect(health.status).toBe(503)
      for (const res of [await call(a, 'GET', '/students', { token }), await postStudent(b, '停机时', 'tmp_down1')]) {
        expect(res.status).toBe(503)
        expect(res.body).toEqual({ code: 503, message: BUSY, data: null })
      }
      const busy = await fetch(`${b.url}/api/auth/profile`, { headers: { Authorization: `Bearer ${token}` } })
      expect(busy.headers.get('retry-after')).toBe('2')
      expect(running()).toBe(true)
    } finally {
      await cluster!.startServer()
    }
    const back = Date.now()
    for (const instance of instances) {
      while ((await fetch(`${instance.url}/api/health`)).status !== 200 && Date.now() - back < 5000) await sleep(20)
    }
    expect(Date.now() - back).toBeLessThan(2000)
    const health = await fetch(`${b.url}/api/health`)
    expect([health.status, await health.json()]).toEqual([200, { code: 0, data: { database: 'ok' }, message: 'ok' }])

    const applied = await postStudent(a, '停机时', 'tmp_down1')
    expect(applied.status).toBe(200)
    expect(await postStudent(b, '停机时', 'tmp_down1')).toEqual(applied)
    const { body } = await call(a, 'GET', '/students', { token })
    expect(body.data.filter((s: { name: string }) => s.name === '停机时')).toHaveLength(1)
  }, 30_000)
})
