/** Storage for secrets: values are encrypted at rest and never kept in the clear. */
export interface SecureStorageApi {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Where the web layer keeps its one encryption key. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>
  save(key: CryptoKey): Promise<void>
}
