import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { isNonPublicAddress, publicOnlyLookup } from './endpoints.js'
import { createPushSender } from './sender.js'
import { startPushStandIn, Subscriber, type PushStandIn } from '../../test-support/push-service.js'

describe('non-public addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['100.64.1.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1%eth0', true],
    ['fd12::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:a00:1', true],
    ['64:ff9b::7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['not an address', true],
  ])('%s is non-public: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected)
  })
})

describe('the connect-time check', () => {
  let standIn: PushStandIn
  beforeAll(async () => {
    standIn = await startPushStandIn()
  })
  afterAll(() => standIn.close())

  // The lookup answers in a different shape for each value of all, but must refuse in both.
  it.each([true, false])('refuses a host that resolves to loopback (all addresses asked: %s)', async (all) => {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicOnlyLookup('localhost', { all }, (e) => resolve(e)))
    expect(error?.code).toBe('EPUSHREFUSED')
  })

  it('a push to an endpoint whose name now resolves into the own network is not sent and ends the subscription', async () => {
    const keys = generateVAPIDKeys()
    const send = createPushSender({
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      vapidSubject: 'mailto:ops@school.example',
      pushAllowPrivateEndpoints: false,
    })
    const port = new URL(standIn.url).port
    const device = new Subscriber(`https://localhost:${port}/rebound`)
    const { endpoint, keys: deviceKeys } = device.toJSON()
    const outcome = await send({ endpoint, ...deviceKeys }, { title: 't', body: 'b', route: '/', tag: 'x' }, { ttlSeconds: 60 })
    expect(outcome.kind).toBe('gone')
    // Shows that the refusal came before any request was delivered.
    expect(standIn.received).toEqual([])
  })
})
