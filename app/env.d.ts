/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * The head-start build strips trailing slashes; unset means the page's own origin.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_PAY_PROVIDERS?: string
}
