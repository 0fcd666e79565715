// The app's settings, fixed at build time through Vite env variables (VITE_…), with defaults.
// A build for the phone's container must set VITE_SERVER_BASE_URL: there the page has no web origin.

import { endpoints } from '../../shared/endpoints'

export interface AppSettings {
  /** the programme server's base address; by default the origin that served the page */
  serverBaseUrl: string
  /** the maker's GCM project number (13 digits) */
  gcmSenderId: string
  /** the maker's web site, opened from the "PELU1.0" label */
  makerWebsite: string
  facebookPageEnglish: string
  facebookPageSpanish: string
  /** the social-media provider's application identifier (15 digits) */
  facebookAppId: string
  facebookChannelUrl: string
  facebookSdkUrl: string
  /** integrity hash of the kit script: without one the script is never added to the page */
  facebookSdkIntegrity: string
  /**
   * the power service's three operations: by default the programme server's own power engine
   * (paths on the server's base address); an empty address means no service is configured
   */
  powerUrl: string
  sampleSizeUrl: string
  matricesUrl: string
  /** solving for the detectable effect, on the same service */
  detectableEffectUrl: string
}

type Env = Record<string, string | boolean | undefined>


export function readSettings(env: Env, origin: string | undefined): AppSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
  }
  const pageOrigin = origin && origin !== 'null' ? origin : 'http://localhost:3000'
  return {
    serverBaseUrl: pick('VITE_SERVER_BASE_URL', pageOrigin),
    gcmSenderId: pick('VITE_GCM_SENDER_ID', '1234567890123'),
    makerWebsite: pick('VITE_MAKER_WEBSITE', 'https://www.dunvale-velmora.example/'),
    facebookPageEnglish: pick('VITE_FACEBOOK_PAGE_ENGLISH', 'https://www.facebook.com/PELUprogramme'),
    facebookPageSpanish: pick('VITE_FACEBOOK_PAGE_SPANISH', 'https://www.facebook.com/PELUprograma'),
    facebookAppId: pick('VITE_FACEBOOK_APP_ID', '123456789012345'),
    facebookChannelUrl: pick('VITE_FACEBOOK_CHANNEL_URL', pageOrigin + '/channel.html'),
    facebookSdkUrl: pick('VITE_FACEBOOK_SDK_URL', 'https://connect.facebook.net/en_US/all.js'),
    facebookSdkIntegrity: pick('VITE_FACEBOOK_SDK_INTEGRITY', ''),
    powerUrl: pick('VITE_POWER_URL', endpoints.power.path),
    sampleSizeUrl: pick('VITE_SAMPLE_SIZE_URL', endpoints.sampleSize.path),
    matricesUrl: pick('VITE_MATRICES_URL', endpoints.matrices.path),
    detectableEffectUrl: pick('VITE_DETECTABLE_EFFECT_URL', endpoints.detectableEffect.path),
  }
}

export const settings: AppSettings = readSettings(
  (import.meta.env ?? {}),
  typeof window === 'undefined' ? undefined : window.location.origin,
)
