import { loadSettings, SettingsError, type Settings } from './settings.js'
import { buildServer } from './app.js'
import { codeDeliveryNote } from './domain/auth/code-delivery.js'

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  if (!(error instanceof SettingsError)) throw error
  console.error(`Pelarin 服务无法启动：${error.message}`)
  process.exit(1)
}
const app = await buildServer(settings)
await app.listen({ host: settings.host, port: settings.port })

const base = `http://${settings.host}:${settings.port}`
console.log(`Pelarin 服务已启动: ${base}/app/ （接口 ${base}/api，数据目录 ${settings.dataDir}）`)
console.log('==================================================================')
for (const line of codeDeliveryNote(app.ctx.sms.real, settings.smsDebugCodes)) console.log(` ${line}`)
console.log('==================================================================')
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
