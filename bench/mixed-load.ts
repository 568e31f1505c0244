// The mixed load's figure: the highest of a rising series of open-loop rates the service holds.
import { runLoad, type LoadResult, type ServiceProcess } from './service'

const describe = (load: LoadResult) =>
  `${load.rps.toFixed(0)} req/s, p50 ${load.p50} ms, p99 ${load.p99} ms${load.errors || load.non2xx ? `, ${load.errors} errors, ${load.non2xx} non-2xx` : ''}, generator late by p99 ${load.lateP99} ms`

/**
 * The highest rate of 1,000–6,000/s that the mixed load (70 % reads, 30 % keyed writes over the
 * service's 50 small teachers, bench/mixed-worker.mjs) holds for 8 s with p99 ≤ 50 ms, no error
 * and its rate kept; 0 when the first fails. Requests go to `bases` in turn (instances of one
 * database). Each rate's result goes to `note`.
 */
export async function mixedLoadCeiling(bases: string[], service: ServiceProcess, note: (line: string) => void): Promise<number> {
  const mixed = { base: service.base, bases, tokens: service.mixedTokens, month: service.month }
  // A short warm-up, so the first rate does not pay for the service's first reads of each kind.
  await runLoad({ url: service.base, rate: 500, seconds: 2, workers: 4, connections: 200, mixed })
  let held = 0
  for (const rate of [1000, 2000, 2500, 3000, 4000, 5000, 6000]) {
    const load = await runLoad({ url: service.base, rate, seconds: 8, workers: 4, connections: 200, mixed })
    note(`mixed load on ${bases.length} instance${bases.length > 1 ? 's' : ''} at ${rate}/s: ${describe(load)}`)
    if (load.p99 > 50 || load.errors > 0 || load.non2xx > 0 || load.rps < rate * 0.95) break
    held = rate
  }
  return held
}
