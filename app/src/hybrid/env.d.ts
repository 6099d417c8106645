/** The build's date stamp (YYYYMMDD), set in vite.config.ts. */
declare const __BUILD_STAMP__: string
