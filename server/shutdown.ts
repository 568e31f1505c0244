import type { FastifyInstance } from 'fastify'

/** How long requests in flight may take to finish once the instance is told to stop (ms). */
export const SHUTDOWN_GRACE_MS = 10_000
/** After cutting what was still running, how long closing the pool may take before we give up (ms). */
const CLOSE_AFTER_CUT_MS = 2000
const IDLE_REAP_EVERY_MS = 100

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

/**
 * Stops the instance: it takes no new connections (a request on a kept-alive one answers 503),
 * lets the requests in flight finish for up to `graceMs`, cuts the connections still open after
 * that, and closes the database pool (the server's onClose hooks). Gives whether every request
 * finished in time.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<boolean> {
  const closed = app.close().then(() => true)
  // Closing ends the connections idle at that moment; one whose request finishes later would stay
  // open until its keep-alive time-out.
  const reaper = setInterval(() => app.server.closeIdleConnections(), IDLE_REAP_EVERY_MS)
  let timer: NodeJS.Timeout | undefined
  const graceOver = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), graceMs)
  })
  const inTime = await Promise.race([closed, graceOver])
  clearTimeout(timer)
  clearInterval(reaper)
  if (inTime) return true
  app.server.closeAllConnections()
  await Promise.race([closed, delay(CLOSE_AFTER_CUT_MS)])
  return false
}
