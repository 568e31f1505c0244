/*
 * Loads the address in `.prof/target.json` over 50 connections for six seconds, then prints
 * throughput, latency and non-2xx counts.
 */
import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'
const { url, token } = JSON.parse(readFileSync('.prof/target.json', 'utf8'))
const r = await autocannon({ url, connections: 50, duration: 6, workers: 4, headers: { authorization: `Bearer ${token}` } })
console.log('rps', r.requests.average, 'p50', r.latency.p50, 'p99', r.latency.p99, 'non2xx', r.non2xx)
