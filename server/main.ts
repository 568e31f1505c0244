/*
 * Starts the service and stops it on a signal. Settings load first, the server is built from them,
 * and only then does it listen; a settings error or an unreachable database prints one line and
 * exits with 1. Both signals share one flag and hand the app to closeGracefully.
 */
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { buildServer } from './app.js'
import { codeDeliveryNote } from './domain/auth/code-delivery.js'
import { closeGracefully, SHUTDOWN_GRACE_MS } from './shutdown.js'
import { isDatabaseUnavailable } from './db/unavailable.js'

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  // Only expected errors get the short message; others are rethrown and end the process with their
  // stack trace.
  if (!(error instanceof SettingsError)) throw error
  console.error(`Pelarin 服务无法启动：${error.message}`)
  process.exit(1)
}
let app: Awaited<ReturnType<typeof buildServer>>
try {
  app = await buildServer(settings)
} catch (error) {
  if (!isDatabaseUnavailable(error)) throw error
  // A supervisor (systemd's Restart=always) starts it again; the database may be back by then.
  console.error(`Pelarin 服务无法启动：无法连接数据库（${(error as Error).message}）`)
  process.exit(1)
}
await app.listen({ host: settings.host, port: settings.port })

const base = `http://${settings.host}:${settings.port}`
console.log(`Pelarin 服务已启动: ${base}/app/ （接口 ${base}/api，数据目录 ${settings.dataDir}）`)
console.log('==================================================================')
for (const line of codeDeliveryNote(app.ctx.sms.real, settings.smsDebugCodes)) console.log(` ${line}`)
console.log('==================================================================')
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A terminal's Ctrl-C reaches this process and `npm start` alike, which passes it on: once is enough.
    if (stopping) return
    stopping = true
    console.log(`收到 ${signal}：不再接受新请求，等待进行中的请求完成（最多 ${SHUTDOWN_GRACE_MS / 1000} 秒）…`)
    // Running out of time still exits with 0, after a line saying requests were cut off; only a
    // close that fails exits with 1.
    closeGracefully(app).then(
      (inTime) => {
        if (!inTime) console.error(`Pelarin 服务停止：${SHUTDOWN_GRACE_MS / 1000} 秒内未完成的请求已被中断`)
        else console.log('Pelarin 服务已停止')
        process.exit(0)
      },
      (error) => {
        console.error('Pelarin 服务停止时出错:', error)
        process.exit(1)
      },
    )
  })
}
