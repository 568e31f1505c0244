// Teaching materials: a 50 MB upload (its time and the service's memory while it streams to disk),
// and GET /materials of a folder with 1,000 files (p99). The service runs in its own process.
// Run alone with `npx tsx bench/materials.ts`, or through `npm run bench -- --all`.
import { fork } from 'node:child_process'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const MB = 1024 * 1024
const ms = (n: number) => n.toFixed(1) + ' ms'

interface Ready {
  port: number
  token: string
  folderId: number
}

export async function run(): Promise<string[]> {
  const child = fork(join(import.meta.dirname, 'materials-server.ts'), [], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const replies: ((value: any) => void)[] = []
  const ready = new Promise<Ready>((resolve) => replies.push(resolve))
  child.on('message', (message) => replies.shift()?.(message))
  const { port, token, folderId } = await ready
  const rss = (live = false) =>
    new Promise<number>((resolve) => {
      replies.push((m: { rss: number }) => resolve(m.rss))
      child.send(live ? 'rss-live' : 'rss')
    })
  const base = `http://127.0.0.1:${port}/api`
  const auth = { Authorization: `Bearer ${token}` }
  const lines: string[] = []
  try {
    // Warm the route once with a small file.
    const small = new FormData()
    small.append('file', new Blob([new Uint8Array(1024)]), 'warm.zip')
    await (await fetch(`${base}/materials/upload`, { method: 'POST', headers: auth, body: small })).arrayBuffer()

    /** The time of one 50 MB upload and the service's peak memory growth while it runs. */
    const upload = async (live: boolean) => {
      const before = await rss(live)
      let peak = before
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await rss(live))
          await new Promise((r) => setTimeout(r, 20))
        }
      })()
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(50 * MB)]), '录像.mp4')
      const start = performance.now()
      const res = await fetch(`${base}/materials/upload`, { method: 'POST', headers: auth, body: form })
      const answer = await res.json()
      const took = performance.now() - start
      sampling = false
      await sampler
      if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${answer.message}`)
      return { took, growth: (peak - before) / MB }
    }
    const plain = await upload(false)
    const live = await upload(true)
    lines.push(
      `50 MB upload: ${ms(plain.took)}; service memory growth ${plain.growth.toFixed(1)} MB, ` +
        `of it live (collected before each sample) ${live.growth.toFixed(1)} MB (goal < 30 MB)`,
    )

    const times: number[] = []
    for (let i = 0; i < 600; i++) {
      const t0 = performance.now()
      const r = await fetch(`${base}/materials?folder_id=${folderId}`, { headers: { ...auth, 'Accept-Encoding': 'gzip' } })
      await r.arrayBuffer()
      if (i >= 100) times.push(performance.now() - t0)
    }
    times.sort((a, b) => a - b)
    const p99 = times[Math.floor(times.length * 0.99)]
    lines.push(`GET /materials of a folder with 1,000 files: p50 ${ms(times[Math.floor(times.length / 2)])}, p99 ${ms(p99)} (goal < 20 ms)`)
  } finally {
    child.send('stop')
  }
  return lines
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await run()) console.log(line)
}
