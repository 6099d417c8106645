export interface DeviceExchangeExpose {
  /** Reloads page 1 of the status page shown and every total. */
  refresh(): void
}
