/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these over as text, so a numeric setting such as the refresh seconds has to be
   * converted before it is calculated with.
   */
  readonly RMC_SERVICE_HOST?: string
  readonly RMC_MAPS_API_KEY?: string
  readonly RMC_CONTACT_TELEPHONE?: string
  readonly RMC_CONTACT_EMAIL?: string
  readonly RMC_MAP_TILE_URL?: string
  readonly RMC_MAP_TILE_ATTRIBUTION?: string
  readonly RMC_TRACK_REFRESH_S?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
