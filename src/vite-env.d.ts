/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_DEV_BASE_URL?: string;
  readonly VITE_FALLBACK_DRIVER_PHONE?: string;
  readonly VITE_FALLBACK_CONTACT_PHONE?: string;
  readonly VITE_TILE_URL_TEMPLATE?: string;
  readonly VITE_PACKAGE_ID?: string;
  /**
   * Vite exposes env values as strings, so a reader has to convert this to a number and handle its
   * absence.
   */
  readonly VITE_HTTP_TIMEOUT_MS?: string;
  readonly VITE_HTTP_POLL_TIMEOUT_MS?: string;
}
