// The load generator, in its own process with worker threads (autocannon's workers): reads its
// options as JSON from the first argument and prints the result as JSON on its last line.
import autocannon from 'autocannon'

interface LoadOptions {
  url: string
  token?: string
  connections: number
  seconds: number
  workers: number
  /** Requests per second over all workers; none for saturation. */
  rate?: number
  /** Accept-Encoding to send (saturation only). */
  encoding?: string
  /** The mixed load over many teachers (bench/mixed-worker.mjs) at `rate`, instead of `url`. */
  mixed?: { base: string; bases?: string[]; tokens: string[]; month: string }
}

const options = JSON.parse(process.argv[2]) as LoadOptions
if (options.mixed && options.rate) {
  const { pacedLoad } = await import('./paced-load')
  const mixed = await pacedLoad({ ...options, ...options.mixed, rate: options.rate }, new URL('./mixed-worker.mjs', import.meta.url))
  process.stdout.write('\n' + JSON.stringify(mixed) + '\n')
  process.exit(0)
}
if (options.rate) {
  // A fixed rate: arrivals spread evenly, not in one burst a second.
  const { pacedLoad } = await import('./paced-load')
  const paced = await pacedLoad({ ...options, rate: options.rate })
  process.stdout.write('\n' + JSON.stringify(paced) + '\n')
  process.exit(0)
}
const result = await autocannon({
  url: options.url,
  connections: options.connections,
  duration: options.seconds,
  workers: options.workers,
  headers: { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...(options.encoding ? { 'accept-encoding': options.encoding } : {}) },
})
process.stdout.write(
  '\n' +
    JSON.stringify({
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
    }) +
    '\n',
)
