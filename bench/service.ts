// Load on the local service from this process while the service runs in a child process.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'

interface Ready {
  port: number
  token: string
  month: string
  monthCourses: number
}

async function load(url: string, token: string, seconds = 5) {
  const result = await autocannon({
    url,
    connections: 50,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** The service in a child process with a fresh data folder, seeded with the load data set unless `empty`. */
export async function startServiceProcess(empty = false, env: Record<string, string> = {}): Promise<Ready & { base: string; stop(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-bench-'))
  const child = fork(join(import.meta.dirname, 'service-server.ts'), empty ? [dataDir, '--empty'] : [dataDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready))
    child.once('exit', (code) => reject(new Error(`bench service exited ${code}`)))
  })
  return {
    ...ready,
    base: `http://127.0.0.1:${ready.port}`,
    stop() {
      child.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function run(): Promise<string[]> {
  const service = await startServiceProcess()
  try {
    const ready = service
    const base = service.base
    const lines: string[] = []
    const courses = await load(`${base}/api/courses?month=${ready.month}`, ready.token)
    const students = await load(`${base}/api/students`, ready.token)
    const ceiling = await load(`${base}/bench/ceiling`, ready.token)
    lines.push(`GET /courses?month (${ready.monthCourses} courses): ${courses.rps.toFixed(0)} req/s, p99 ${courses.p99} ms (goal ≤ 20 ms), errors ${courses.errors}`)
    lines.push(`GET /students (500 students): ${students.rps.toFixed(0)} req/s, p99 ${students.p99} ms, errors ${students.errors}`)
    lines.push(`same JSON from memory (ceiling): ${ceiling.rps.toFixed(0)} req/s, p99 ${ceiling.p99} ms`)
    lines.push(`GET /courses?month ÷ ceiling: ${(courses.rps / ceiling.rps).toFixed(2)}`)
    return lines
  } finally {
    service.stop()
  }
}
