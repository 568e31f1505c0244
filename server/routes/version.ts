/*
 * Answers `GET /version` from the settings without a login. The envelope is written out here with
 * code 200, where `ok` answers carry 0.
 */
import type { FastifyInstance } from 'fastify'

export default async function versionRoutes(app: FastifyInstance) {
  const { settings } = app.ctx
  app.get('/version', { config: { public: true } }, async () => ({
    code: 200,
    message: 'ok',
    data: {
      latestVersionCode: settings.latestVersionCode,
      latestVersion: settings.latestVersion,
      updateNotes: settings.updateNotes,
      forceUpdate: settings.forceUpdate,
      downloadUrl: settings.downloadUrl,
    },
  }))
}
