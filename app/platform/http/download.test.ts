/*
 * Runs the fetch client's downloads against a test server that either trickles bytes or falls
 * silent, to show that the time-out measures silence and not total duration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startOddServer, type OddServer } from '../../test-support/odd-server'
import { createFetchHttp } from './fetch'

let odd: OddServer
beforeAll(async () => {
  odd = await startOddServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf' })
    // "/slow": a byte every 60 ms for 600 ms; "/stall": one byte, then nothing.
    if (req.url === '/slow') {
      let sent = 0
      const tick = setInterval(() => {
        res.write('x')
        if (++sent === 10) {
          clearInterval(tick)
          res.end()
        }
      }, 60)
    } else {
      res.write('x')
    }
  })
})
afterAll(() => odd.close())

describe('downloads', () => {
  const http = createFetchHttp(globalThis.fetch)

  it('keep going while bytes move, longer than the time-out in all', async () => {
    // Ten bytes 60 ms apart take about 600 ms, more than twice the limit, but each gap is far
    // below 250 ms.
    const res = await http.download({ url: `${odd.url}/slow`, timeout: 250 })
    expect(res.statusCode).toBe(200)
    expect(await res.blob.text()).toBe('x'.repeat(10))
  })

  it('fail once nothing has moved for the time-out', async () => {
    // The first byte restarts the timer, so the rejection comes about 250 ms after it.
    await expect(http.download({ url: `${odd.url}/stall`, timeout: 250 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })
})
