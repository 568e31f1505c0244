/*
 * Exercises the mark files through `runningInstances`: hand-written marks of different hosts, ages
 * and contents first, then one made and removed by `markInstance`. Each hand-written mark gets a
 * folder of its own, so that its count is not disturbed by the others.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { markInstance, runningInstances } from './instance-marks.js'

const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-marks-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** A pid no process has: above the kernel's largest. */
const DEAD_PID = 4_194_304 + 17

describe('instance marks', () => {
  // The first case has age 0 and still does not count: for this host the process decides, not the
  // time of the last touch.
  it.each([
    ['a mark of a process of this host that has ended is no service', { host: hostname(), pid: DEAD_PID }, 0, false],
    ['a mark of another host touched a moment ago is a service', { host: 'other-host', pid: 42 }, 0, true],
    ['a mark of another host not touched for a minute is no service', { host: 'other-host', pid: 42 }, 60_000, false],
    ['a file that is no mark is no service', 'half written {', 0, false],
  ])('%s', (_label, content, ageMs, running) => {
    const folder = join(dataDir, 'case-' + Math.random().toString(36).slice(2))
    mkdirSync(join(folder, 'instances'), { recursive: true })
    const file = join(folder, 'instances', 'mark.json')
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
    // Freshness is read from the file's mtime: 60,000 ms back is past the 30,000 ms limit, 0 ms is
    // within it.
    const at = new Date(Date.now() - ageMs)
    utimesSync(file, at, at)
    expect(runningInstances(folder).length).toBe(running ? 1 : 0)
  })

  it('marks a running service until it removes its mark', () => {
    const mark = markInstance(dataDir)
    expect(runningInstances(dataDir)).toEqual([expect.objectContaining({ host: hostname(), pid: process.pid })])
    mark.remove()
    expect(runningInstances(dataDir)).toEqual([])
  })
})
