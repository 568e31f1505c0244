/** Build settings; each can be set through the environment of the build (VITE_…). */
export interface AppConfig {
  /** Service base address without "/api"; "" means the page's own origin. */
  serviceBaseUrl: string
  /** Base address of the web app for parents' links; "" means the page's own origin. */
  webBaseUrl: string
  contactEmail: string
  appName: string
  versionName: string
  versionCode: number
}

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {}

export const defaultConfig: AppConfig = {
  serviceBaseUrl: env.VITE_SERVICE_BASE_URL ?? '',
  webBaseUrl: env.VITE_WEB_BASE_URL ?? '',
  contactEmail: env.VITE_CONTACT_EMAIL ?? 'support@pelarin.app',
  appName: 'Pelarin',
  versionName: '1.3.0',
  versionCode: 130,
}

/** Fills the page's origin in for the addresses left empty. */
export function resolveConfig(config: AppConfig, origin: string): AppConfig {
  return {
    ...config,
    serviceBaseUrl: (config.serviceBaseUrl || origin).replace(/\/$/, ''),
    webBaseUrl: (config.webBaseUrl || origin).replace(/\/$/, ''),
  }
}
