// The ceiling of the load benchmark: plain node:http answering one prebuilt Buffer (the service's
// month answer) on every request, in its own process, reporting its port over IPC.
import { createServer } from 'node:http'
import { readFileSync } from 'node:fs'

const body = readFileSync(process.argv[2])
// A .br file is answered as brotli-encoded JSON.
const encoding = process.argv[2].endsWith('.br') ? { 'content-encoding': 'br', vary: 'Accept-Encoding' } : {}
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, ...encoding })
  response.end(body)
})
server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 })
})
