/// <reference types="vite/client" />

// Build settings of the site (envPrefix "SITE_"); all optional.
interface ImportMetaEnv {
  /** Tile address template for Leaflet, e.g. "https://…/{z}/{x}/{y}.png"; without it the map is a plain grid. */
  readonly SITE_TILE_URL?: string
  readonly SITE_TILE_ATTRIBUTION?: string
  /** "gcj02" when the tiles are drawn in GCJ-02 (most Chinese tile services); WGS-84 otherwise. */
  readonly SITE_TILE_CRS?: string
  /** Comma-separated tile sub-domains for "{s}" in the template. */
  readonly SITE_TILE_SUBDOMAINS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
