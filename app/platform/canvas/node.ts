/*
 * Stands in for the canvas service without drawing: contexts log drawing calls, and the service
 * keeps its surfaces, exports, releases and requested image addresses in plain fields that can be
 * read back. A surface carries its own recording context, so what was drawn is found through the
 * surface's call list. Exports yield only a path and a size, with no bytes behind them. Failures
 * are set up beforehand through fields that the async methods consult when called.
 */
import type { CanvasService, Draw2D, DrawingSurface, ExportedImage, Gradient2D, Region } from './index'

/** The drawing state a call was made with. */
export interface DrawState {
  fillStyle: string | RecordedGradient
  strokeStyle: string | RecordedGradient
  lineWidth: number
  font: string
  textAlign: Draw2D['textAlign']
  textBaseline: Draw2D['textBaseline']
  globalAlpha: number
}

export interface RecordedGradient extends Gradient2D {
  kind: 'linear'
  from: [number, number]
  to: [number, number]
  stops: [number, string][]
}

export interface DrawCall {
  op: string
  args: unknown[]
  state: DrawState
}

/** A 2D context that draws nothing and records every call with the state it was made in. */
export interface RecordingContext extends Draw2D {
  calls: DrawCall[]
}

const INITIAL: DrawState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  globalAlpha: 1,
}

export function createRecordingContext(): RecordingContext {
  let state: DrawState = { ...INITIAL }
  const stack: DrawState[] = []
  const calls: DrawCall[] = []
  // The state is copied for each call, so later style changes leave earlier entries alone. The
  // copy is shallow: a gradient used as a style stays the same object, and stops added to it
  // afterwards show in earlier calls too.
  const record = (op: string, args: unknown[]) => calls.push({ op, args, state: { ...state } })
  const recorded = (op: string) => (...args: unknown[]) => record(op, args)
  const ctx = {
    calls,
    save() {
      stack.push({ ...state })
      record('save', [])
    },
    restore() {
      // The pop comes before the record, so the restore entry carries the state that is back in
      // force. With lineWidth 1 saved and then set to 3, a fill records 3 and the restore records
      // 1. An unmatched restore keeps the current state.
      state = stack.pop() ?? state
      record('restore', [])
    },
    createLinearGradient(x0: number, y0: number, x1: number, y1: number): RecordedGradient {
      const gradient: RecordedGradient = {
        kind: 'linear',
        from: [x0, y0],
        to: [x1, y1],
        stops: [],
        addColorStop(offset, color) {
          gradient.stops.push([offset, color])
        },
      }
      return gradient
    },
    fillRect: recorded('fillRect'),
    clearRect: recorded('clearRect'),
    beginPath: recorded('beginPath'),
    closePath: recorded('closePath'),
    moveTo: recorded('moveTo'),
    lineTo: recorded('lineTo'),
    arcTo: recorded('arcTo'),
    arc: recorded('arc'),
    fill: recorded('fill'),
    stroke: recorded('stroke'),
    fillText: recorded('fillText'),
    strokeRect: recorded('strokeRect'),
    drawImage: recorded('drawImage'),
  } as unknown as RecordingContext
  // Style properties become accessors over the closure's state variable. Plain fields would go
  // stale, because restore replaces the whole state object.
  for (const key of Object.keys(INITIAL) as (keyof DrawState)[]) {
    Object.defineProperty(ctx, key, {
      enumerable: true,
      get: () => state[key],
      set: (value) => {
        ;(state as unknown as Record<string, unknown>)[key] = value
      },
    })
  }
  return ctx
}

export interface NodeSurface extends DrawingSurface {
  context: RecordingContext
  committed: number
}

export interface NodeCanvas extends CanvasService {
  surfaces: Map<string, NodeSurface>
  exports: { surface: string; region: Region; size: { width: number; height: number }; image: ExportedImage }[]
  released: string[]
  /** The next export fails with this error. */
  failNextExport: Error | null
  /** Addresses loadImage was asked for; those in `brokenImages` fail to load. */
  loadedImages: string[]
  brokenImages: Set<string>
}

/** Surfaces whose drawing is recorded; an export gives a made-up file path. */
export function createNodeCanvas(): NodeCanvas {
  let counter = 0
  const canvas: NodeCanvas = {
    surfaces: new Map(),
    exports: [],
    released: [],
    failNextExport: null,
    loadedImages: [],
    brokenImages: new Set(),
    async loadImage(url) {
      canvas.loadedImages.push(url)
      if (canvas.brokenImages.has(url)) throw new Error('图片加载失败')
      return { url }
    },
    surface(id, width, height) {
      const surface: NodeSurface = {
        id,
        width,
        height,
        context: createRecordingContext(),
        committed: 0,
        commit() {
          surface.committed += 1
        },
      }
      // Each request builds a new surface with an empty call list, and the map keeps the latest
      // one for the id.
      canvas.surfaces.set(id, surface)
      return surface
    },
    async exportImage(surface, region, size) {
      const failure = canvas.failNextExport
      if (failure) {
        // Cleared before throwing, so one setting fails one export and the next succeeds. A failed
        // export neither advances the counter nor adds to the exports list.
        canvas.failNextExport = null
        throw failure
      }
      // One counter serves all surfaces: exporting a and then b gives /tmp/a-1.png and
      // /tmp/b-2.png.
      counter += 1
      const image: ExportedImage = { path: `/tmp/${surface.id}-${counter}.png`, width: size.width, height: size.height, type: 'image/png' }
      canvas.exports.push({ surface: surface.id, region, size, image })
      return image
    },
    release(image) {
      canvas.released.push(image.path)
    },
  }
  return canvas
}
