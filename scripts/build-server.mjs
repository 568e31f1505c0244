// Builds the service to JavaScript: server/main.ts and what it imports, bundled into one ES module
// at dist/server/main.js. The packages stay outside the bundle and load from node_modules.
import { build } from 'esbuild'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export const SERVER_BUILD = 'dist/server/main.js'

/**
 * Node's flags for the running service. The young generation is capped at 4 MB a half: Node's
 * default (16 MB) keeps up to 48 MB of it resident, a third of an idle service, for no measurable
 * gain in requests per second.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4']

/** The newest modification time of the files below `dir`. */
export function newestMtime(dir) {
  let newest = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const stat = statSync(path)
    newest = Math.max(newest, stat.isDirectory() ? newestMtime(path) : stat.mtimeMs)
  }
  return newest
}

/** True when there is no build or a file among `sources` (folders are walked) is newer than it. */
export function serverBuildStale(built = SERVER_BUILD, sources = ['server', 'package.json']) {
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return sources.some((path) => (statSync(path).isDirectory() ? newestMtime(path) : statSync(path).mtimeMs) > builtAt)
}

/** Bundles `entry` (default: the service's main module) into `outfile`. */
export async function buildServer(entry = 'server/main.ts', outfile = SERVER_BUILD) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await buildServer()
