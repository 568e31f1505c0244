import type { FastifyInstance } from 'fastify'
import { sweepUnattachedUploads } from '../domain/upload-references.js'
import { createUploadStore } from '../domain/uploads.js'

export interface UploadSweepOptions {
  /** The clock the sweep reads; tests move it on. */
  now?: () => number
  /** Time between two sweeps (an hour); the first runs a minute after the start, or sooner. */
  everyMs?: number
}

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

/**
 * Releases, every hour, the uploads that were never attached to anything within a day. Each
 * instance sweeps; two sweeps of one teacher's files wait for each other, and a file is released
 * once. One sweep at a time per instance; closing the service waits for a sweep under way.
 */
export function startUploadSweep(app: FastifyInstance, options: UploadSweepOptions = {}): void {
  const { db, settings } = app.ctx
  const now = options.now ?? Date.now
  const files = createUploadStore(settings.dataDir)
  let running: Promise<void> | null = null
  let closing = false

  const sweep = () => {
    running ??= (async () => {
      try {
        // A full batch may leave more behind: go on until a batch comes back short.
        while (!closing && (await sweepUnattachedUploads(db, files, now(), SWEEP_BATCH)).looked >= SWEEP_BATCH);
      } catch (error) {
        if (!closing) console.error('清理未使用的上传文件失败:', error)
      } finally {
        running = null
      }
    })()
  }
  const every = options.everyMs ?? HOUR
  // A first sweep soon after the start, so a service restarted more often than hourly still sweeps.
  const first = setTimeout(sweep, Math.min(every, MINUTE))
  const timer = setInterval(sweep, every)
  first.unref()
  timer.unref()
  app.addHook('onClose', async () => {
    closing = true
    clearTimeout(first)
    clearInterval(timer)
    await running
  })
}

const SWEEP_BATCH = 500
