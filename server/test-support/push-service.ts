import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'

/*
 * A stand-in push service on 127.0.0.1 for tests: it takes what the service posts to a
 * subscription's endpoint and keeps it, and each subscriber decrypts its pushes (aes128gcm) with
 * its own private key, as a browser does.
 */

export interface ReceivedPush {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

export interface PushStandIn {
  url: string
  received: ReceivedPush[]
  /** The status answered for a path (201 when not set). */
  answer(path: string, status: number): void
  close(): Promise<void>
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const received: ReceivedPush[] = []
  const statuses = new Map<string, number>()
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const path = req.url ?? '/'
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      res.statusCode = statuses.get(path) ?? 201
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer: (path, status) => void statuses.set(path, status),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** A browser's side of a subscription: its key pair and auth secret, and the decryption of pushes. */
export class Subscriber {
  private readonly ecdh: ECDH
  readonly auth: Buffer

  constructor(readonly endpoint: string) {
    this.ecdh = createECDH('prime256v1')
    this.ecdh.generateKeys()
    this.auth = randomBytes(16)
  }

  /** What `PushSubscription.toJSON()` gives. */
  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    }
  }

  get path(): string {
    return new URL(this.endpoint).pathname
  }

  /** The plaintext of an aes128gcm body (one record). */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16)
    const idLength = body[20]
    const senderKey = body.subarray(21, 21 + idLength)
    const cipher = body.subarray(21 + idLength)
    const shared = this.ecdh.computeSecret(senderKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey, Buffer.from([1])])
    const ikm = hmac(hmac(this.auth, shared), keyInfo)
    const prk = hmac(salt, ikm)
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16)
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12)
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    decipher.setAuthTag(cipher.subarray(cipher.length - 16))
    const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
    let end = padded.length - 1
    while (end >= 0 && padded[end] === 0) end -= 1
    if (padded[end] !== 2) throw new Error('push record is not the last record')
    return padded.subarray(0, end).toString('utf8')
  }

  /** The messages of the pushes the stand-in received for this subscriber, decrypted. */
  messages(standIn: PushStandIn): any[] {
    return standIn.received.filter((push) => push.path === this.path).map((push) => JSON.parse(this.decrypt(push.body)))
  }
}
