/*
 * Drives the signed-in devices section against a test server that is started once and shared by
 * the tests here. The session tests sign in a teacher, create the section over that teacher's core
 * and load it, then compare three things: the section's state, the toasts raised and what the
 * service answers to the tokens involved. The last table needs no server and checks how a stamp is
 * worded for a given moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createScreenKit } from '../../shell/kit/index'
import { signedInTeacher, type Teacher } from '../../test-support/teacher'
import { END_OTHERS_DIALOG, TEXTS, createSignedInDevices, seenText } from './signed-in-devices'
import { answerDialogs } from '../../test-support/dialogs'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const toasts = (t: Teacher) => t.platform.ui.toasts.map((toast) => toast.title)
/**
 * Probes whether a token's session still lives on the service: 200 while it does, 401 once it has
 * ended.
 */
const profileStatus = async (token: string) => (await call(server, 'GET', '/auth/profile', { token })).status

async function devicesOf(t: Teacher) {
  const devices = createSignedInDevices(t, createScreenKit(t))
  await devices.load()
  return devices
}

describe('the signed-in devices section', () => {
  it('lists this device first, ends one other device, then the rest after confirming', async () => {
    const t = await signedInTeacher(server)
    const phone = t.auth.user()!.phone as string
    // Signing up again with the teacher's own phone adds a session to the same account, so two
    // calls give the two other devices expected below.
    const second = await signUp(server, phone)
    const third = await signUp(server, phone)
    const devices = await devicesOf(t)
    expect(devices.shown.value.map((s) => s.current)).toEqual([true, false, false])
    expect(devices.others.value).toHaveLength(2)

    await devices.endOne(devices.others.value.at(-1)!.id)
    expect(toasts(t).at(-1)).toBe(TEXTS.endedOne)
    expect(devices.state.sessions).toHaveLength(2)
    // The test does not know which token belongs to the row it ended, so the statuses are sorted:
    // exactly one 401 is required, from either device.
    expect([await profileStatus(second.token), await profileStatus(third.token)].sort()).toEqual([200, 401])

    // Answers are used up in order: the first call is declined and must leave both sessions, the
    // second is confirmed and leaves this device alone.
    const shown = answerDialogs(t, [{ confirm: false }, { confirm: true }])
    await devices.endOthers()
    expect(devices.state.sessions).toHaveLength(2)
    await devices.endOthers()
    expect(shown).toEqual([expect.objectContaining(END_OTHERS_DIALOG), expect.objectContaining(END_OTHERS_DIALOG)])
    expect(toasts(t).at(-1)).toBe(TEXTS.endedOthers)
    expect(devices.shown.value.map((s) => s.current)).toEqual([true])
    expect([await profileStatus(second.token), await profileStatus(third.token)]).toEqual([401, 401])
    expect(await profileStatus(t.auth.token())).toBe(200)
  })

  it('a device ended elsewhere meanwhile counts as ended and leaves the list', async () => {
    const t = await signedInTeacher(server)
    const other = await signUp(server, t.auth.user()!.phone as string)
    const devices = await devicesOf(t)
    const id = devices.others.value[0].id
    // The session ends after the list was read, so the id passed to endOne is already stale.
    await call(server, 'POST', '/auth/logout', { token: other.token })
    await devices.endOne(id)
    expect(toasts(t).at(-1)).toBe(TEXTS.endedOne)
    expect(devices.others.value).toEqual([])
  })

  it('offline the list says it failed and loads on retry', async () => {
    const t = await signedInTeacher(server)
    // The network must go before devicesOf, which performs the first load itself.
    t.platform.network.setOnline(false)
    const devices = await devicesOf(t)
    // A failed load does not reject; it shows in the state.
    expect(devices.state).toMatchObject({ failed: true, loaded: false })
    t.platform.network.setOnline(true)
    await devices.load()
    expect(devices.state).toMatchObject({ failed: false, loaded: true })
    expect(devices.shown.value).toHaveLength(1)
  })

  it('sign-out ends this device on the service; a deleted account is not asked', async () => {
    const t = await signedInTeacher(server)
    const token = t.auth.token()
    await t.signOut({})
    expect(await profileStatus(token)).toBe(401)
    expect(t.nav.top()?.path).toBe('pages/login/index')

    const offline = await signedInTeacher(server)
    const kept = offline.auth.token()
    offline.platform.network.setOnline(false)
    await offline.signOut({})
    expect(offline.auth.token()).toBe('')
    // Offline, the local token is cleared while the service never hears of it, so the old token
    // still answers 200.
    expect(await profileStatus(kept)).toBe(200)
  })

  // In the second row the stamp is 31 minutes old but falls on the previous date at +08:00, so it
  // gets a date and not 今天.
  it.each([
    ['2026-03-05T14:05:09+08:00', '2026-03-05T10:00:00+08:00', '今天 14:05'],
    ['2026-03-04T23:59:00+08:00', '2026-03-05T00:30:00+08:00', '3月4日 23:59'],
    ['2025-12-30T18:00:00+08:00', '2026-01-02T09:00:00+08:00', '2025年12月30日 18:00'],
    ['not a time', '2026-01-02T09:00:00+08:00', ''],
  ])('%s seen at %s reads %s', (stamp, now, text) => {
    expect(seenText(stamp, new Date(now))).toBe(text)
  })
})
