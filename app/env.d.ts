/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each of these may be undefined where a build does not set it, and values arrive as text, so a
   * reader needs a fallback and its own conversion.
   */
  readonly VITE_API_SERVER?: string
  readonly VITE_WEB_BASE?: string
  readonly VITE_APP_NAME?: string
  readonly VITE_MP_ID?: string
  readonly VITE_MP_VERSION_TYPE?: string
  readonly VITE_MAP_AK?: string
  readonly VITE_TENCENT_MAP_KEY?: string
  readonly VITE_AMAP_WEB_BASE?: string
  readonly VITE_ICP_SITE?: string
  readonly VITE_APP_BEIAN?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_OFFICIAL_ACCOUNTS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare const __APP_VERSION__: string
