// Further figures, printed by `npm run bench -- --all` after the goal table: what the sign-in
// screen costs to load, how fast the service signs in, and the area benchmarks.
import { gzipSync } from 'node:zlib'
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { freshPhone, setPassword, signUp, startTestServer, type TestServer } from '../server/test-support/server'

function kb(bytes: number) {
  return (bytes / 1024).toFixed(1) + ' KB'
}

/** The JS and CSS the sign-in screen needs: the entry chunk, its static imports, and the login chunk. */
function signInBundle() {
  const dist = 'dist/app'
  if (!existsSync(join(dist, '.vite/manifest.json'))) {
    spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts', '--manifest'], { stdio: 'ignore' })
  }
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }
  >
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((c) => files.add(c))
    chunk.imports?.forEach(visit)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  for (const key of Object.keys(manifest)) if (key.includes('pages/login/')) visit(key)
  let js = 0
  let css = 0
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dist, file))).length
    if (file.endsWith('.css')) css += size
    else if (file.endsWith('.js')) js += size
  }
  return { js, css }
}

async function throughput(server: TestServer, label: string, run: () => Promise<void>, seconds = 3, concurrency = 20) {
  const latencies: number[] = []
  const end = Date.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        const start = performance.now()
        await run()
        latencies.push(performance.now() - start)
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0
  console.log(`${label}: ${(latencies.length / seconds).toFixed(0)} req/s, p99 ${p99.toFixed(1)} ms (${concurrency} concurrent)`)
  void server
}

export async function runExtras(): Promise<void> {
  const { js, css } = signInBundle()
  console.log(`sign-in screen, gzip: JS ${kb(js)} + CSS ${kb(css)} = ${kb(js + css)} (goal ≤ 150 KB)`)

  // Many sign-ins from one address: lift the per-address code limit for the run.
  const server = await startTestServer({ smsAddressHourlyLimit: 1_000_000 })
  try {
    const account = await signUp(server)
    account.token = await setPassword(server, account.token, 'bench-password-1')
    await throughput(server, 'GET /auth/profile', async () => {
      const res = await fetch(`${server.url}/api/auth/profile`, { headers: { Authorization: `Bearer ${account.token}` } })
      await res.arrayBuffer()
    })
    // Sign-in by code on fresh numbers: send-code then login-by-code (the account is created once).
    await throughput(server, 'sign-in by code (send + login)', async () => {
      await signUp(server, freshPhone())
    })
    await throughput(server, 'POST /auth/login (scrypt)', async () => {
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: account.phone, password: 'bench-password-1' }),
      })
      await res.arrayBuffer()
    }, 3, 4)
  } finally {
    await server.close()
  }

  // Area benchmarks, each in its own module.
  const areas = [
    'offline',
    'students',
    'student-detail',
    'schedule',
    'lessons',
    'databases',
    'batch',
    'profile',
    'materials',
    'request-costs',
    'payments',
    'feedback',
    'stats',
    'reports',
    'statement',
    'settings',
  ]
  for (const area of areas) {
    const path = `./${area}.ts`
    if (!existsSync(join(import.meta.dirname, path))) continue
    const module = (await import(path)) as { run(): Promise<string[]> }
    console.log(`\n[${area}]`)
    for (const line of await module.run()) console.log(line)
  }
}

