import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'

/*
 * A subscription endpoint is an address the service will post to. Only https endpoints on public
 * addresses are taken, so no caller can make the service post into its own network: the host is
 * checked when the subscription is stored, and every address it resolves to is checked again when
 * a push connects (the DNS answer may have changed since).
 */

const blocked = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4')
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6')
}

/** The IPv4 address an IPv6 address carries (mapped `::ffff:a.b.c.d` or NAT64 `64:ff9b::`), if any. */
function embeddedIpv4(address: string): string | null {
  const lower = address.toLowerCase()
  const dotted = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)
  if (dotted) return dotted[1]
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower)
  if (!hex) return null
  const high = parseInt(hex[1], 16)
  const low = parseInt(hex[2], 16)
  return [high >> 8, high & 255, low >> 8, low & 255].join('.')
}

/** Loopback, private, link-local, unspecified, multicast and other non-public addresses. */
export function isNonPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  const family = isIP(bare)
  if (family === 4) return blocked.check(bare, 'ipv4')
  if (family !== 6) return true
  const v4 = embeddedIpv4(bare)
  if (v4) return blocked.check(v4, 'ipv4')
  return blocked.check(bare, 'ipv6')
}

export class EndpointRefused extends Error {}

const MESSAGES = {
  notHttps: '推送地址必须是 https 地址',
  nonPublic: '推送地址指向本机或内网，已拒绝',
  unresolved: '推送地址无法解析，请稍后重试',
} as const

function resolveAll(hostname: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses)))
  })
}

/**
 * Refuses (with the reason in the teacher's words) an endpoint that is not https or whose host is,
 * or resolves to, a non-public address. With `allowPrivate` (tests only) http and any host pass.
 */
export async function checkEndpoint(endpoint: string, allowPrivate: boolean): Promise<URL> {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new EndpointRefused(MESSAGES.notHttps)
  }
  const schemes = allowPrivate ? ['https:', 'http:'] : ['https:']
  if (!schemes.includes(url.protocol) || !url.hostname || url.username || url.password) throw new EndpointRefused(MESSAGES.notHttps)
  if (allowPrivate) return url
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (isIP(host)) {
    if (isNonPublicAddress(host)) throw new EndpointRefused(MESSAGES.nonPublic)
    return url
  }
  let addresses: LookupAddress[]
  try {
    addresses = await resolveAll(host)
  } catch {
    throw new EndpointRefused(MESSAGES.unresolved)
  }
  if (addresses.length === 0) throw new EndpointRefused(MESSAGES.unresolved)
  if (addresses.some((a) => isNonPublicAddress(a.address))) throw new EndpointRefused(MESSAGES.nonPublic)
  return url
}

/** A DNS lookup for outgoing pushes that fails when any address of the host is not public. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  const asked = options as LookupOptions
  dnsLookup(hostname, { ...asked, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 4)
    const list = addresses as LookupAddress[]
    if (list.length === 0 || list.some((a) => isNonPublicAddress(a.address))) {
      const refused = Object.assign(new Error(`push endpoint ${hostname} resolves to a non-public address`), { code: 'EPUSHREFUSED' })
      return callback(refused, '', 4)
    }
    if (asked.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list)
    callback(null, list[0].address, list[0].family)
  })
}
