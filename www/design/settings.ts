// The workspace's settings: the app's, with the power engine's three operations on the programme
// server itself (same origin) unless the build names other addresses.

import type { AppSettings } from '../js/settings'

export const DEFAULT_POWER_PATHS = { powerUrl: '/power', sampleSizeUrl: '/sampleSize', matricesUrl: '/matrices' } as const

export function designSettings(settings: AppSettings): AppSettings {
  return {
    ...settings,
    powerUrl: settings.powerUrl || DEFAULT_POWER_PATHS.powerUrl,
    sampleSizeUrl: settings.sampleSizeUrl || DEFAULT_POWER_PATHS.sampleSizeUrl,
    matricesUrl: settings.matricesUrl || DEFAULT_POWER_PATHS.matricesUrl,
  }
}

/** The address that a design file is sent to and comes back from. */
export const designUploadPath = '/designUpload'
