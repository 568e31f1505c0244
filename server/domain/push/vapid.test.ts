/*
 * Checks how loadSettings obtains the keys that sign pushes: generated into the data folder, taken
 * from the environment, or rejected with a SettingsError. Temporary folders stand for data
 * folders, so no test finds keys left by another. The folders are listed as they are made and
 * deleted after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { loadSettings, SettingsError } from '../../settings.js'

const folders: string[] = []
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelarin-vapid-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not deleted again
  // after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('push signing keys', () => {
  it('are generated once into the data folder, private to the service, and read again on the next start', () => {
    const dataDir = freshFolder()
    const first = loadSettings({ PELARIN_DATA_DIR: dataDir })
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32.
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65)
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(join(dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600)
    // Same folder as before, so equal keys show that the stored file was read; a second generation
    // would give another pair.
    const again = loadSettings({ PELARIN_DATA_DIR: dataDir })
    expect([again.vapidPublicKey, again.vapidPrivateKey]).toEqual([first.vapidPublicKey, first.vapidPrivateKey])
  })

  it('come from the environment when given, so every instance shares them', () => {
    const keys = generateVAPIDKeys()
    const settings = loadSettings({
      PELARIN_DATA_DIR: freshFolder(),
      PELARIN_VAPID_PUBLIC_KEY: keys.publicKey,
      PELARIN_VAPID_PRIVATE_KEY: keys.privateKey,
      PELARIN_VAPID_SUBJECT: 'mailto:ops@school.example',
    })
    expect([settings.vapidPublicKey, settings.vapidPrivateKey, settings.vapidSubject]).toEqual([keys.publicKey, keys.privateKey, 'mailto:ops@school.example'])
  })

  // Each row holds a name, a function building the faulty environment from two fresh pairs, and
  // the setting the error must mention. In the mixed row both keys are well formed by themselves,
  // so only comparing them reveals the fault.
  it.each([
    ['only the public key', (a: any) => ({ PELARIN_VAPID_PUBLIC_KEY: a.publicKey }), 'PELARIN_VAPID_PUBLIC_KEY'],
    ['keys of two pairs', (a: any, b: any) => ({ PELARIN_VAPID_PUBLIC_KEY: a.publicKey, PELARIN_VAPID_PRIVATE_KEY: b.privateKey }), 'PELARIN_VAPID_PUBLIC_KEY'],
    ['a key that is no key', () => ({ PELARIN_VAPID_PUBLIC_KEY: 'abc', PELARIN_VAPID_PRIVATE_KEY: 'def' }), 'PELARIN_VAPID_PUBLIC_KEY'],
    ['a subject that is no contact', () => ({ PELARIN_VAPID_SUBJECT: 'http://example.com' }), 'PELARIN_VAPID_SUBJECT'],
  ])('refuse to start with %s, naming the setting', (_name, env, setting) => {
    const given = env(generateVAPIDKeys(), generateVAPIDKeys())
    // Loaded twice because one toThrow checks the error's class and the other looks for the
    // setting's name in its message.
    expect(() => loadSettings({ PELARIN_DATA_DIR: freshFolder(), ...given })).toThrow(SettingsError)
    expect(() => loadSettings({ PELARIN_DATA_DIR: freshFolder(), ...given })).toThrow(setting)
  })
})
