import { describe, expect, it } from 'vitest'
import { createNodeDevice } from '../platform/device/node'
import { createLogger } from './logger'

describe('Logger', () => {
  it.each([
    ['localhost', ['log', 'warn', 'error']],
    ['127.0.0.1', ['error']],
    ['app.pelarin.cn', ['error']],
  ])('on %s writes %j', (host, levels) => {
    const device = createNodeDevice(host)
    const logger = createLogger(device)
    logger.log('离线预热完成')
    logger.warn('离线入队:', 'POST', '/students')
    logger.error('网络请求失败:', '/students', { errMsg: 'x' })
    expect(device.lines.map((l) => l.level)).toEqual(levels)
  })
})
