// The offline figures: the overlay of a big list, and a flush of queued writes against sending them directly.
import { startTestServer, freshPhone } from '../server/test-support/server'
import { startServiceProcess } from './service'
import { createTestCore, signInCore } from '../app/test-support/core'

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export async function run(): Promise<string[]> {
  const lines: string[] = []
  const server = await startTestServer()
  try {
    // Overlay: a 1,000-element list under 200 local changes (creates, updates and deletes).
    const core = createTestCore(server.url)
    await signInCore(core, freshPhone())
    core.platform.network.setOnline(false)
    for (let i = 0; i < 200; i++) {
      if (i % 3 === 0) await core.api.post('/students', { name: `离线${i}` })
      else if (i % 3 === 1) await core.api.put(`/students/${i}`, { name: `改名${i}` })
      else await core.api.delete(`/students/${i}`)
    }
    const list = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, name: `学生${i}`, grade: '初二' }))
    const userKey = core.auth.userKey()
    const times: number[] = []
    for (let i = 0; i < 200; i++) {
      const start = performance.now()
      core.offline.gateway.overlay({ path: '/students', data: list, userKey })
      times.push(performance.now() - start)
    }
    lines.push(`overlay of 1,000 students with 200 local changes: median ${median(times).toFixed(2)} ms (goal ≤ 2 ms)`)

    const { flushMs, directMs, left } = await flushFigure()
    lines.push(
      `flush of 500 queued writes: ${flushMs.toFixed(0)} ms; the same 500 sent online: ${directMs.toFixed(0)} ms; ratio ${(flushMs / directMs).toFixed(2)} (goal ≤ 0.8)${left ? `, ${left} left unsent` : ''}`,
    )
  } finally {
    await server.close()
  }
  return lines
}

/**
 * A flush of 500 queued writes against the same 500 requests sent online, to a service in its own
 * process as a phone's requests reach a server (in one process their garbage collections mix).
 */
export async function flushFigure(): Promise<{ flushMs: number; directMs: number; left: number }> {
  const service = await startServiceProcess(true)
  try {
    const queued = createTestCore(service.base)
    await signInCore(queued, freshPhone())
    queued.platform.network.setOnline(false)
    for (let i = 0; i < 500; i++) await queued.api.post('/todos', { title: `待办${i}` })
    queued.platform.network.setOnline(true)
    let start = performance.now()
    await queued.offline.engine.flush()
    const flushMs = performance.now() - start
    const left = queued.offline.outbox.list().length

    const direct = createTestCore(service.base)
    await signInCore(direct, freshPhone())
    start = performance.now()
    for (let i = 0; i < 500; i++) await direct.api.post('/todos', { title: `待办${i}` })
    const directMs = performance.now() - start
    return { flushMs, directMs, left }
  } finally {
    service.stop()
  }
}
