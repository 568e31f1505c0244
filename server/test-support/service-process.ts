import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/** An instance of the service as an operator runs it: `server/main.ts` in a process of its own. */
export interface ServiceProcess {
  /** Base address without "/api". */
  url: string
  dataDir: string
  child: ChildProcess
  /** Resolves with the exit code (null when ended by a signal) once the process has ended. */
  exited: Promise<number | null>
  /** Everything it wrote to standard output and error so far. */
  output(): string
  /** Ends it (SIGKILL) if it still runs and removes its data folder. */
  dispose(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolvePort(port))
    })
  })
}

const STARTED = 'Pelarin 服务已启动'
const MAIN = resolve(import.meta.dirname, '../main.ts')

/**
 * Starts `server/main.ts` on a free loopback port with a fresh data folder; `env` adds settings.
 * `nodeArgs` runs something else instead, e.g. the service's JavaScript build.
 */
export async function startServiceProcess(env: Record<string, string>, nodeArgs = ['--import', 'tsx', MAIN]): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-proc-'))
  const port = await freePort()
  const child = spawn(process.execPath, nodeArgs, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PELARIN_DATA_DIR: dataDir, PELARIN_APP_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.on('data', (chunk) => (text += chunk))
  child.stderr!.on('data', (chunk) => (text += chunk))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const started = new Promise<void>((done, fail) => {
    const check = () => text.includes(STARTED) && done()
    child.stdout!.on('data', check)
    void exited.then((code) => fail(new Error(`the service exited (${code}) before it listened:\n${text}`)))
  })
  try {
    await started
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    child,
    exited,
    output: () => text,
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
