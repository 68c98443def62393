/**
 * Build settings: fixed when the app is built, from environment variables of
 * the build (see the README). Everything else is fixed in the app.
 */
export interface Settings {
  /** Host of RMCMobileService; empty means the app's own origin. */
  serviceHost: string
  mapsApiKey: string
  contactTelephone: string
  contactEmail: string
}

const env = import.meta.env ?? {}

export const settings: Settings = {
  serviceHost: env.RMC_SERVICE_HOST ?? '',
  mapsApiKey: env.RMC_MAPS_API_KEY ?? '',
  contactTelephone: env.RMC_CONTACT_TELEPHONE ?? '+91 20 4000 1234',
  contactEmail: env.RMC_CONTACT_EMAIL ?? 'customercare@rmc.example',
}
