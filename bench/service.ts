// The processes of the load benchmark: the service and the plain node:http ceiling, each in its
// own process on the service's cores, and the load generator in a third on other cores.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/** Cores the service (and, in its turn, the ceiling) runs on; the load generator's cores. */
export const SERVICE_CORES = process.env.PELARIN_BENCH_SERVICE_CORES ?? '0,1'
export const LOAD_CORES = process.env.PELARIN_BENCH_LOAD_CORES ?? '2-7'
const canPin = process.platform === 'linux' && spawnSync('taskset', ['-c', '0', 'true']).status === 0

/** A node process running `script` under tsx, pinned to `cores` when the system allows it. */
function spawnNode(script: string, args: string[], cores: string, ipc: boolean, env: Record<string, string> = {}): ChildProcess {
  const node = [process.execPath, '--import', 'tsx', join(import.meta.dirname, script), ...args]
  const [command, ...rest] = canPin ? ['taskset', '-c', cores, ...node] : node
  return spawn(command, rest, { env: { ...process.env, ...env }, stdio: ['ignore', ipc ? 'inherit' : 'pipe', 'inherit', ...(ipc ? ['ipc' as const] : [])] })
}

function readyMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T))
    child.once('exit', (code) => reject(new Error(`${what} exited ${code}`)))
  })
}

export const pinned = () => (canPin ? `service on cores ${SERVICE_CORES}, load generator on cores ${LOAD_CORES}` : 'unpinned (no taskset)')

export interface ServiceProcess {
  base: string
  token: string
  /** A small teacher's token (five students, 20 courses in `month`); "" for an empty service. */
  smallToken: string
  /** Tokens of 50 small teachers, for the mixed load. */
  mixedTokens: string[]
  /** Lesson records of the busy teacher. */
  lessonRecords: number
  /** The service's process id, for its CPU time and memory. */
  pid: number
  month: string
  monthCourses: number
  sampleFile: string
  stop(): void
}

/**
 * The bench's service process runs its JavaScript build, as `npm start` runs the service: bundled
 * once per bench run into dist/bench/, with the service's Node flags.
 */
let serviceBuild: Promise<string> | null = null
function builtService(): Promise<string> {
  serviceBuild ??= (async () => {
    const { buildServer } = (await import('../scripts/build-server.mjs' as string)) as { buildServer(entry: string, outfile: string): Promise<void> }
    const outfile = resolve('dist/bench/service-server.js')
    await buildServer(join(import.meta.dirname, 'service-server.ts'), outfile)
    return outfile
  })()
  return serviceBuild
}

/** The service in its own process with a fresh data folder, seeded with the load data set unless `empty`. */
/** `env` reaches the service's process (PELARIN_DATABASE_URL: PostgreSQL; a second instance joins with `empty`). */
export async function startServiceProcess(empty = false, options: { appDir?: string; env?: Record<string, string> } = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-bench-'))
  const args = [dataDir, ...(empty ? ['--empty'] : []), ...(options.appDir ? ['--app', options.appDir] : [])]
  const { SERVICE_NODE_FLAGS } = (await import('../scripts/build-server.mjs' as string)) as { SERVICE_NODE_FLAGS: string[] }
  const node = [process.execPath, ...SERVICE_NODE_FLAGS, await builtService(), ...args]
  const [command, ...rest] = canPin ? ['taskset', '-c', SERVICE_CORES, ...node] : node
  const child = spawn(command, rest, { env: { ...process.env, ...options.env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ready = await readyMessage<{ port: number; token: string; smallToken: string; mixedTokens: string[]; lessonRecords: number; month: string; monthCourses: number; sampleFile: string }>(child, 'bench service')
  child.removeAllListeners('exit')
  return {
    ...ready,
    pid: child.pid ?? 0,
    base: `http://127.0.0.1:${ready.port}`,
    stop() {
      child.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Plain node:http answering the bytes of `file`, in its own process on the service's cores. */
export async function startCeiling(file: string): Promise<{ url: string; stop(): void }> {
  const child = spawnNode('ceiling-server.ts', [file], SERVICE_CORES, true)
  const { port } = await readyMessage<{ port: number }>(child, 'ceiling server')
  child.removeAllListeners('exit')
  return { url: `http://127.0.0.1:${port}/`, stop: () => void child.kill() }
}

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
  /** Paced loads only: the generator's lateness against the due times (p99 and worst), ms. */
  lateP99?: number
  lateMax?: number
}

/** CPU time (user + system) the process has used, ms; 0 where /proc is not there. */
export function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return 0
  }
}

/** Resident memory of the process, MB; 0 where /proc is not there. */
export function residentMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? ''
    return Number(line.replace(/\D+/g, '')) / 1024
  } catch {
    return 0
  }
}

/** Load on `url` from the load generator's own process (worker threads), on its own cores. */
export function runLoad(options: {
  url: string
  token?: string
  connections?: number
  seconds?: number
  workers?: number
  rate?: number
  encoding?: string
  mixed?: { base: string; bases?: string[]; tokens: string[]; month: string }
}): Promise<LoadResult> {
  const full = { connections: 50, seconds: 5, workers: 2, ...options }
  const child = spawnNode('load.ts', [JSON.stringify(full)], LOAD_CORES, false)
  let out = ''
  child.stdout!.on('data', (chunk) => (out += chunk))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? ''
      try {
        resolve(JSON.parse(last) as LoadResult)
      } catch {
        reject(new Error(`load generator exited ${code}: ${out.slice(-300)}`))
      }
    })
  })
}
