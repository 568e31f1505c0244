import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('answers kept in memory', () => {
  it('a repeated list read sees every write of its teacher and nothing of another', async () => {
    const a = await signUp(server)
    const b = await signUp(server)
    const names = async (token: string) => (await call(server, 'GET', '/students', { token })).body.data.map((s: any) => s.name)
    expect(await names(a.token)).toEqual([])
    await call(server, 'POST', '/students', { token: a.token, body: { name: '张三' } })
    expect(await names(a.token)).toEqual(['张三'])
    expect(await names(a.token)).toEqual(['张三'])
    expect(await names(b.token)).toEqual([])
    const id = (await call(server, 'GET', '/students', { token: a.token })).body.data[0].id
    await call(server, 'PUT', `/students/${id}`, { token: a.token, body: { name: '张三丰' } })
    expect(await names(a.token)).toEqual(['张三丰'])
    await call(server, 'DELETE', `/students/${id}`, { token: a.token })
    expect(await names(a.token)).toEqual([])
  })

  it('a refused write still leaves the answer correct', async () => {
    const a = await signUp(server)
    await call(server, 'POST', '/students', { token: a.token, body: { name: '李四' } })
    const before = await call(server, 'GET', '/students', { token: a.token })
    await call(server, 'POST', '/students', { token: a.token, body: { name: 12 } })
    expect((await call(server, 'GET', '/students', { token: a.token })).body).toEqual(before.body)
  })
})
