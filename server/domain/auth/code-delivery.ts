import type { IncomingHttpHeaders } from 'node:http'
import { isLoopbackHost } from '../../settings.js'

/** Headers by which a proxy says the request came from someone else. */
export const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const

/** The parts of a request that decide whether a code may be answered instead of sent. */
export interface CodeRequester {
  /** The address of the request's own socket peer, not one a proxy names. */
  peer: string | undefined
  headers: IncomingHttpHeaders
}

/**
 * Without an SMS provider a code can only be answered as `debugCode`. That happens when the
 * operator allows it outright, or when the request comes straight from this machine: a loopback
 * peer that carries no forwarding header (a proxy on the same machine always adds one).
 */
export function mayAnswerCode(debugCodes: boolean, requester: CodeRequester): boolean {
  if (debugCodes) return true
  if (!requester.peer || !isLoopbackHost(requester.peer)) return false
  return FORWARDING_HEADERS.every((name) => requester.headers[name] === undefined)
}

/** The start-up lines that say how codes reach people. */
export function codeDeliveryNote(realSms: boolean, debugCodes: boolean): string[] {
  if (realSms) return ['短信服务：验证码由 PELARIN_SMS_WEBHOOK_URL 发送。']
  if (debugCodes) {
    return [
      '本地模式（PELARIN_SMS_DEBUG_CODES=true）：未配置短信服务，验证码打印在此控制台，',
      '并以 debugCode 返回给每一个请求者——仅用于测试环境。',
    ]
  }
  return [
    '本地模式：未配置短信服务（PELARIN_SMS_WEBHOOK_URL），验证码打印在此控制台。',
    '只有直接来自本机（不经代理）的请求会收到 debugCode；其他请求得到 503“短信服务未配置”。',
  ]
}
