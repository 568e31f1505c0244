// `npm run bench`: the goal table, every figure measured in this one run. The service and the plain
// node:http ceiling run in their own processes on the service's cores, the load generator in a
// third process with worker threads on other cores. `npm run bench -- --all` adds the area figures.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import { cpuMs, pinned, residentMb, runLoad, startCeiling, startServiceProcess, type LoadResult, type ServiceProcess } from './service'
import { bytesBeforeSignInForm, findChromium, launch, signInToWorkbench } from './browser-start'
import { flushFigure } from './offline'
import { mixedLoadCeiling } from './mixed-load'
import { lessonListStart } from './lesson-list-start'
import { courseWindow } from '../app/stores/course-window'

/**
 * One line of the goal table. The texts are printed as given, with today under the heading Before;
 * met is null when a figure could not be measured.
 */
interface Row {
  figure: string
  today: string
  goal: string
  measured: string
  met: boolean | null
}

/**
 * Filled through the whole run and printed once by printTable, so the table and the notes keep the
 * order in which the figures were taken.
 */
const rows: Row[] = []
const notes: string[] = []
/**
 * A ratio whose divisor was zero, or a NaN, prints as n/a instead of Infinity or NaN.
 */
const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a')
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
/**
 * Sorts a copy, so the caller's list keeps its run order for the notes. The index is the middle of
 * an odd count: 1 of three values, 3 of seven. With an even count it takes the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function add(figure: string, today: string, goal: string, measured: string, met: boolean | null) {
  rows.push({ figure, today, goal, measured, met })
  // Progress goes to stderr, which leaves stdout to the finished table and its notes.
  console.error(`  measured: ${figure} → ${measured}`)
}

function describe(load: LoadResult) {
  // The lateness part is left out for a load result that carries no such figures.
  const late = load.lateP99 === undefined ? '' : `, generator late by p99 ${load.lateP99} ms / worst ${load.lateMax} ms`
  return `${load.rps.toFixed(0)} req/s, p50 ${load.p50} ms, p99 ${load.p99} ms${load.errors || load.non2xx ? `, ${load.errors} errors, ${load.non2xx} non-2xx` : ''}${late}`
}

async function serviceFigures(service: ServiceProcess) {
  const monthUrl = `${service.base}/api/courses?month=${service.month}`
  const ceiling = await startCeiling(service.sampleFile)
  let ceilingLoad: LoadResult
  try {
    // The ceiling runs alone and is stopped before the service is loaded, since both use the same
    // cores. The finally stops it even when the load run fails.
    ceilingLoad = await runLoad({ url: ceiling.url, connections: 50, workers: 5 })
  } finally {
    ceiling.stop()
  }
  const saturated = await runLoad({ url: monthUrl, token: service.token, connections: 50, workers: 5 })
  // A share of what bare node:http reaches on this machine, so the goal does not depend on the
  // machine's speed: 11,000 req/s against a ceiling of 20,000 gives 0.55, which meets 0.5.
  const ratio = saturated.rps / ceilingLoad.rps
  add('`GET /courses?month` at saturation, 50 connections, ÷ plain `node:http` sending the same prebuilt bytes', '0.09', '≥ 0.5', fixed(ratio), ratio >= 0.5)
  notes.push(`GET /courses?month (${service.monthCourses} courses) at saturation: ${describe(saturated)}`)
  notes.push(`plain node:http, the same bytes: ${describe(ceilingLoad)}`)

  // Kept answers as a brotli client gets them, against node:http sending the same compressed bytes.
  const brCeiling = await startCeiling(`${service.sampleFile}.br`)
  let brCeilingLoad: LoadResult
  try {
    brCeilingLoad = await runLoad({ url: brCeiling.url, connections: 50, workers: 5, encoding: 'br' })
  } finally {
    brCeiling.stop()
  }
  const brSaturated = await runLoad({ url: monthUrl, token: service.token, connections: 50, workers: 5, encoding: 'br' })
  const brRatio = brSaturated.rps / brCeilingLoad.rps
  add('Kept answers with brotli at saturation (`GET /courses?month`, 50 connections) ÷ `node:http` sending the same bytes', '0.43–0.47', '≥ 0.6', fixed(brRatio), brRatio >= 0.6)
  notes.push(`GET /courses?month with Accept-Encoding: br at saturation: ${describe(brSaturated)}; node:http, the same brotli bytes: ${describe(brCeilingLoad)}`)

  // The rate is fixed here, so the p99 shows the answer time at a known load and not the queueing
  // of a saturated service.
  const steady = await runLoad({ url: monthUrl, token: service.token, connections: 50, workers: 2, rate: 1000 })
  add('`GET /courses?month` p99 at a fixed 1,000 req/s', '6–10 ms', '≤ 5 ms', `${steady.p99} ms`, steady.p99 <= 5)
  notes.push(`GET /courses?month at a fixed 1,000 req/s: ${describe(steady)}`)

  // The noisy neighbour: a small teacher's kept month answer and the version, each alone and while
  // the 20,000-lesson teacher writes once a second and reloads her sign-in reads. 30 s at 300 req/s
  // (9,000 requests, 30 of her rounds) so the p99 is not one round's luck.
  const neighbours = [
    { name: 'a small teacher\'s `GET /courses?month`', url: `${service.base}/api/courses?month=${service.month}`, token: service.smallToken, today: '7.8×' },
    { name: '`GET /version`', url: `${service.base}/api/version`, token: undefined, today: '8.2×' },
  ]
  for (const n of neighbours) {
    // One closure for both measurements, so that alone and during differ in nothing but the busy
    // teacher's rounds.
    const paced = () => runLoad({ url: n.url, token: n.token, connections: 10, workers: 2, rate: 300, seconds: 30 })
    // Must finish before the busy loop starts, as it is the divisor of the ratio below.
    const alone = await paced()
    const during = await whileBusyTeacherLoads(service, paced)
    // Latencies are kept to 0.1 ms: the floor only keeps a division by zero out.
    const ratio = during.load.p99 / Math.max(alone.p99, 0.1)
    // The goal is judged on the unrounded ratio: 12 ms during against 6 ms alone is exactly 2 and
    // still meets it.
    add(
      `${n.name} p99 while the ${service.lessonRecords.toLocaleString('en')}-lesson teacher writes once a second and reloads her sign-in reads, ÷ its p99 alone`,
      n.today,
      '≤ 2×',
      `${fixed(ratio, 1)}× (${during.load.p99} ms ÷ ${alone.p99} ms)`,
      ratio <= 2,
    )
    notes.push(`${n.name} at 300 req/s for 30 s alone: ${describe(alone)}; while the busy teacher loads: ${describe(during.load)}`)
    notes.push(`the busy teacher's rounds meanwhile: ${during.rounds} rounds, slowest ${during.slowest.toFixed(0)} ms; ${during.refused}`)
  }

  // The search adds its own lines to the notes through the callback. A result of 0 is printed as
  // below 1,000/s and counts as not met.
  const mixed = await mixedLoadCeiling([service.base], service, (line) => notes.push(line))
  add(
    'Mixed load (70 % reads, 30 % keyed writes, 50 teachers, open loop): highest rate with p99 ≤ 50 ms, SQLite',
    '≈ 1,700/s',
    '≥ 2,500/s',
    mixed ? `${mixed.toLocaleString('en')}/s` : 'below 1,000/s',
    mixed >= 2500,
  )

  // Comes after the load runs have ended, because the CPU time is read for the whole service
  // process and would include any other requests it was serving.
  const cpu = await busyRoundCpu(service)
  add('CPU of the busy teacher\'s sign-in reads after one of her writes (the service process, per round)', '≈ 33 ms', '≤ 8 ms', `${fixed(cpu, 1)} ms`, cpu <= 8)
}

/**
 * Worked out anew for each round, as the course window and the month follow the current date. The
 * month is the first seven characters of the UTC date, such as 2026-12, and the paths lack the
 * /api prefix that busyRound adds.
 */
const signInReads = () => {
  const { from, to } = courseWindow()
  const month = new Date().toISOString().slice(0, 7)
  return [
    '/auth/profile',
    '/students',
    `/courses?from=${from}&to=${to}`,
    `/lessons?month=${month}`,
    `/payments?month=${month}`,
    '/payments/summary',
    '/classes',
    '/stats?type=month',
    '/stats/today-brief?threshold=5',
  ]
}

/**
 * Reads the token at call time, because prepareBrowserAccounts replaces it on the service object.
 */
const busyHeaders = (service: ServiceProcess) => ({ authorization: `Bearer ${service.token}`, 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' })

/** One write of the busy teacher (so no kept answer serves her), then her sign-in reads together. */
async function busyRound(service: ServiceProcess) {
  const headers = busyHeaders(service)
  // Awaited before the reads start, so that they all come after the change.
  const write = await fetch(`${service.base}/api/todos`, { method: 'POST', headers, body: JSON.stringify({ title: '压测' }) })
  // The body is read to its end, though not used, so the connection is free for the reads that
  // follow.
  await write.arrayBuffer()
  // The reads go out together, and the round ends when the last body has arrived. The time taken
  // for a round therefore covers the slowest read and not the sum of them.
  await Promise.all(signInReads().map(async (path) => (await fetch(`${service.base}/api${path}`, { headers })).arrayBuffer()))
}

/** The service's CPU time per busy round, over 20 rounds with nothing else running (median of 3 runs). */
async function busyRoundCpu(service: ServiceProcess) {
  const runs: number[] = []
  for (let run = 0; run < 3; run++) {
    const before = cpuMs(service.pid)
    for (let round = 0; round < 20; round++) await busyRound(service)
    // The process's CPU time grows from its start, so the difference belongs to these 20 rounds:
    // 160 ms more gives 8 ms per round.
    runs.push((cpuMs(service.pid) - before) / 20)
  }
  notes.push(`service CPU per busy round, three runs of 20: ${runs.map((n) => n.toFixed(1)).join(', ')} ms`)
  return median(runs)
}

/** Runs `measure` while the busy teacher, once a second, writes once (so no kept answer serves her) and loads what a sign-in loads. */
async function whileBusyTeacherLoads<T>(service: ServiceProcess, measure: () => Promise<T>) {
  // Shared with the loop below: it is checked before each round and cleared in the finally, which
  // is how the loop ends.
  let running = true
  let rounds = 0
  let slowest = 0
  // Asked once, before the loop and the measurement begin, so that it disturbs neither. Just the
  // status goes into the note.
  const unbounded = await fetch(`${service.base}/api/courses`, { headers: busyHeaders(service) })
  const refused = `the whole history (GET /courses without a period) is refused with ${unbounded.status}`
  await unbounded.arrayBuffer()
  // Started without await, so its first round is already under way when measure begins.
  const loop = (async () => {
    while (running) {
      const start = performance.now()
      await busyRound(service)
      rounds += 1
      const took = performance.now() - start
      slowest = Math.max(slowest, took)
      // Sleeps for the rest of the second: a round of 300 ms waits 700 ms. A round longer than a
      // second is followed at once by the next, so rounds never overlap.
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - took)))
    }
  })()
  try {
    // The order of the properties matters: load is awaited first, and rounds and slowest are read
    // after it. Placed before load they would both be 0. A round still running at that moment is
    // not counted.
    return { load: await measure(), rounds, slowest, refused }
  } finally {
    running = false
    // Waits for the last round and its pause, up to a second or so, so that no busy request runs
    // into the next measurement.
    await loop
  }
}

/**
 * What prepareBrowserAccounts hands to browserFigures: two teachers who sign in with the same
 * password, one with the large history and one with none.
 */
interface BrowserAccounts {
  password: string
  busyPhone: string
  newPhone: string
}

/**
 * Gives the busy teacher a password and makes a new teacher with one, for the browser figures.
 * Setting a password ends the teacher's other sessions, so the service's token becomes the one
 * its answer carries; it runs before the figures that use that token.
 */
async function prepareBrowserAccounts(service: ServiceProcess): Promise<BrowserAccounts> {
  const password = 'bench-password-1'
  // Without a body this is a GET and with one a POST, unless the caller names the method, as the
  // password calls do with PUT. The token is left out for the calls made before sign-in.
  const api = async (path: string, token: string | null, body?: unknown, method = body ? 'POST' : 'GET') => {
    const res = await fetch(`${service.base}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as { data: any }
  }
  // A first password needs a fresh sign-in by code.
  const byCode = async (phone: string) => {
    // The answer to the send-code call carries the code itself in debugCode, so the sign-in needs
    // no message to be delivered.
    const sent = await api('/auth/send-code', null, { phone })
    return (await api('/auth/login-by-code', null, { phone, code: sent.data.debugCode })).data.token as string
  }
  // Read with the token the service started with, so it has to come before the password call that
  // ends that session.
  const busyPhone = (await api('/auth/profile', service.token)).data.phone as string
  service.token = (await api('/auth/password', await byCode(busyPhone), { new_password: password }, 'PUT')).data.token as string
  const newPhone = '13911112222'
  // The returned token is dropped, since the browser signs this teacher in with the password.
  await api('/auth/password', await byCode(newPhone), { new_password: password }, 'PUT')
  return { password, busyPhone, newPhone }
}

async function browserFigures(service: ServiceProcess, { password, busyPhone, newPhone }: BrowserAccounts) {
  const executablePath = findChromium()
  if (!executablePath) {
    for (const figure of ['Sign-in tap → workbench figures', 'Bytes downloaded at sign-in', 'Bytes on the wire before the sign-in form, service-worker downloads included']) {
      // With met as null the table shows a dash, so a machine without Chromium does not read as a
      // missed goal.
      add(figure, '', '', 'not measured (no Chromium; set CHROMIUM_PATH)', null)
    }
    return
  }
  const browser = await launch(executablePath)
  try {
    const before = await bytesBeforeSignInForm(browser, service.base)
    add(
      'Bytes on the wire before the sign-in form, service-worker downloads included',
      '471 KB',
      '≤ 150 KB',
      `${kb(before.toForm)} (${kb(before.formSecond)} a second after it; ${kb(before.settled)} with the precache, once the network is quiet)`,
      before.toForm <= 150 * 1024,
    )

    const busy: number[] = []
    const fresh: number[] = []
    let busyBytes = { apiBytes: 0, bytes: 0 }
    let nodes = { busy: 0, fresh: 0 }
    // The two teachers take turns within each run, so a slow spell of the machine falls on both
    // sides of the ratio.
    for (let run = 0; run < 3; run++) {
      const b = await signInToWorkbench(browser, service.base, busyPhone, password)
      busy.push(b.ms)
      // Bytes and element counts are kept from the last run alone, while the times of all three
      // runs go into the medians.
      busyBytes = { apiBytes: b.apiBytes, bytes: b.bytes }
      const f = await signInToWorkbench(browser, service.base, newPhone, password)
      fresh.push(f.ms)
      nodes = { busy: b.nodes, fresh: f.nodes }
    }
    const nodeRatio = nodes.busy / nodes.fresh
    add('Workbench elements after sign-in, 20,000-lesson teacher ÷ new teacher', '7.9×', '≤ 1.5×', `${fixed(nodeRatio, 2)}× (${nodes.busy} ÷ ${nodes.fresh})`, nodeRatio <= 1.5)
    // Medians of three, so one slow sign-in on either side does not decide the result: 330 ms
    // against 300 ms gives 1.1.
    const ratio = median(busy) / median(fresh)
    add(
      'Sign-in tap → workbench figures, 20,000-lesson teacher ÷ new teacher',
      '1.7',
      '≤ 1.1',
      `${fixed(ratio)} (${median(busy).toFixed(0)} ms ÷ ${median(fresh).toFixed(0)} ms)`,
      ratio <= 1.1,
    )
    add(
      'Bytes downloaded at sign-in, 20,000-lesson teacher',
      '25 MB',
      '≤ 500 KB',
      `${kb(busyBytes.bytes)} (service answers ${kb(busyBytes.apiBytes)})`,
      busyBytes.bytes <= 500 * 1024,
    )
    notes.push(`sign-in tap → workbench figures, three runs each: busy ${busy.map((n) => n.toFixed(0)).join(', ')} ms; new ${fresh.map((n) => n.toFixed(0)).join(', ')} ms`)
  } finally {
    await browser.close()
  }
}

/** Resident memory of a fresh service with no data, three seconds after it listens. */
async function idleServiceMemory(): Promise<number> {
  const idle = await startServiceProcess(true)
  try {
    // One answered request shows that the service is up before the three seconds of settling
    // begin.
    await fetch(`${idle.base}/api/version`).then((r) => r.arrayBuffer())
    await new Promise((r) => setTimeout(r, 3000))
    return residentMb(idle.pid)
  } finally {
    idle.stop()
  }
}

async function replayFigure() {
  try {
    const { flushMs, directMs, left } = await flushFigure()
    // Below 1 the queue is flushed faster than the same writes go out one way online: 400 ms
    // against 500 ms gives 0.8, which meets the goal.
    const ratio = flushMs / directMs
    add(
      'Flush of 500 queued writes ÷ the same 500 sent online',
      '1.35–2.03',
      '≤ 0.8',
      `${fixed(ratio)} (${flushMs.toFixed(0)} ms ÷ ${directMs.toFixed(0)} ms${left ? `, ${left} left unsent` : ''}) — the replay as built in this tree`,
      ratio <= 0.8,
    )
  } catch (error) {
    // A failed replay becomes a row with its error, so the figures after it are still taken and
    // the table is still printed.
    add('Flush of 500 queued writes ÷ the same 500 sent online', '1.35–2.03', '≤ 0.8', `NOT MEASURED YET (${String(error)})`, null)
  }
}

function coldMonthFigure() {
  const samples: number[] = []
  for (let i = 0; i < 7; i++) {
    // A new process for every sample, because a second run in the same process would find the code
    // already loaded and warmed up.
    const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'month-cold.ts')], { encoding: 'utf8' })
    // The last line of the output must be a JSON object with ms; anything printed before it is
    // ignored.
    const line = run.stdout.trim().split('\n').at(-1) ?? ''
    samples.push((JSON.parse(line) as { ms: number }).ms)
  }
  const worst = Math.max(...samples)
  // The goal is judged on the median, the fourth of the seven sorted samples. The worst is printed
  // for information.
  add('First (cold) month model of 300 courses', '3.6–7.3 ms', '≤ 5 ms', `${fixed(median(samples))} ms median, ${fixed(worst)} ms worst of 7 fresh processes`, median(samples) <= 5)
}

async function lessonListFigures() {
  const figures = await lessonListStart()
  // Without figures no rows are added, so the table then lacks both lesson-list lines.
  if (!figures) return
  const { ms, heap } = figures
  const time = ms.big / ms.small
  const memory = heap.big / heap.small
  add('Lesson-record list, first content, 20,000 records ÷ a small teacher (4× CPU)', '9.1×', '≤ 1.5×', `${fixed(time, 2)}× (${fixed(ms.big, 0)} ms ÷ ${fixed(ms.small, 0)} ms)`, time <= 1.5)
  add('Lesson-record list, JS heap at first content, 20,000 records ÷ a small teacher', '7.3×', '≤ 2×', `${fixed(memory, 2)}× (${fixed(heap.big / 1048576, 1)} MB ÷ ${fixed(heap.small / 1048576, 1)} MB)`, memory <= 2)
}

function printTable() {
  // A bare pipe inside a text would start a new column in the Markdown table.
  const cell = (text: string) => text.replace(/\|/g, '\\|')
  console.log('\n| Figure | Before | Goal | Measured | Met |')
  console.log('|---|---|---|---|---|')
  for (const row of rows) {
    console.log(`| ${cell(row.figure)} | ${cell(row.today)} | ${cell(row.goal)} | ${cell(row.measured)} | ${row.met === null ? '—' : row.met ? 'yes' : 'no'} |`)
  }
  console.log(`\nSetup: ${pinned()}; the load generator runs in its own process with worker threads; the ceiling is measured in this run.`)
  for (const note of notes) console.log(`- ${note}`)
}

async function main() {
  // Builds when there is no built app yet. An existing build is measured as it stands, so remove
  // dist/app to measure changed app code.
  if (!existsSync('dist/app/index.html')) spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts'], { stdio: 'inherit' })
  console.error('seeding the benchmark service (100 teachers, one with 500 students and 20,000 lessons)...')
  // Measured before the seeded service starts, so the two processes do not run side by side.
  const idleMb = await idleServiceMemory()
  const service = await startServiceProcess(false, { appDir: resolve('dist/app') })
  try {
    // Has to come first: the figures below sign their requests with the token this puts on the
    // service object.
    const accounts = await prepareBrowserAccounts(service)
    await serviceFigures(service)
    // Read right after the load figures and before the browser ones, as the row's text says.
    const loadedMb = residentMb(service.pid)
    add(
      'Service memory (resident): idle, empty / after seeding and the load figures above',
      '165–174 MB / 342–414 MB',
      '≤ 130 MB / ≤ 200 MB',
      `${fixed(idleMb, 0)} MB / ${fixed(loadedMb, 0)} MB`,
      idleMb <= 130 && loadedMb <= 200,
    )
    await browserFigures(service, accounts)
  } finally {
    service.stop()
  }
  // The seeded service is stopped by now and does not compete with the figures that follow.
  await replayFigure()
  coldMonthFigure()
  await lessonListFigures()
  // Printed before the extras, so the goal table is out even if one of them fails.
  printTable()
  if (process.argv.includes('--all')) {
    const { runExtras } = await import('./extras')
    await runExtras()
  }
}

await main()
