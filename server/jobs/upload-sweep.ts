import type { FastifyInstance } from 'fastify'
import { sweepUnattachedUploads } from '../domain/upload-references.js'
import { createUploadStore } from '../domain/uploads.js'

export interface UploadSweepOptions {
  /** The clock the sweep reads; tests move it on. */
  now?: () => number
  /** Time between two sweeps; the first runs this long after the start too. */
  everyMs?: number
}

const HOUR = 3600 * 1000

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
  const timer = setInterval(sweep, options.everyMs ?? HOUR)
  timer.unref()
  app.addHook('onClose', async () => {
    closing = true
    clearInterval(timer)
    await running
  })
}

const SWEEP_BATCH = 500
