// A throw-away PostgreSQL cluster for the test run: initdb into a temporary folder, started on a
// free port with its unix socket inside that folder (no TCP listener, no system service).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']

function binDir() {
  if (process.env.PELARIN_PG_BIN) return existsSync(join(process.env.PELARIN_PG_BIN, 'initdb')) ? process.env.PELARIN_PG_BIN : null
  const found = BIN_DIRS.find((dir) => existsSync(join(dir, 'initdb')))
  if (found) return found
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').sort().reverse()
    for (const v of versions) if (existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)) return `/usr/lib/postgresql/${v}/bin`
  }
  return null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Gives null when PostgreSQL is not installed; throws when it is but cannot start. */
export async function startCluster() {
  const bin = binDir()
  if (!bin) return null
  const dir = mkdtempSync(join(tmpdir(), 'pelarin-pg-'))
  const asRoot = process.getuid?.() === 0
  let uid = -1
  if (asRoot) {
    uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  // initdb refuses to run as root: run the server's tools as the postgres user then.
  const commandOf = (tool, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args])
  const run = (tool, args) => {
    const [command, all] = commandOf(tool, args)
    const result = spawnSync(command, all, { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`)
  }
  // The same without blocking: for a restart while the caller's own requests keep running. It
  // waits for the tool to exit, not for its output to close: a server it starts may keep that open.
  const runAsync = (tool, args) =>
    new Promise((resolve, reject) => {
      const [command, all] = commandOf(tool, args)
      const child = spawn(command, all, { stdio: 'ignore' })
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed (${code})`))))
    })
  const data = join(dir, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync'])
  const options = `-p ${port} -k ${dir} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start'])
  const url = `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`
  return {
    url,
    /** Restarts the server as an operator would (fast: sessions are ended); returns once it accepts again. */
    restart() {
      return runAsync('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-m', 'fast', '-w', 'restart'])
    },
    /** Stops the server but keeps its folder, so `startServer` brings the same data back. */
    stopServer() {
      return runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    },
    startServer() {
      return runAsync('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start'])
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

// Run directly: start a cluster, print its address, stop it on Ctrl-C (for working by hand).
if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startCluster()
  if (!cluster) {
    console.error('PostgreSQL is not installed')
    process.exit(1)
  }
  console.log(cluster.url)
  const stop = () => {
    cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  setInterval(() => {}, 1 << 30)
}
