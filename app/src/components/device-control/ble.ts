import type { DeviceStatusRecord } from '@/core/api'

/** 1: a Bluetooth link to the tracker is up; 2: none (the start value). */
export const BLE_LINK_UP = 1
export const BLE_NO_LINK = 2

export interface BleConnectReport {
  connectState: number
}

/** A status the tracker sent over Bluetooth; it names its device by number. */
export type BleStatusReport = Partial<DeviceStatusRecord> & { deviceSn: string }

/**
 * The Bluetooth layer the control page drives. Each subscription returns its own removal. The page
 * honours reports only for the device's owner.
 */
export interface BleLayer {
  /** Starts looking for the tracker, with its number and its Bluetooth password. */
  start(deviceSn: string, password: string | null | undefined): void
  onAvailable(listener: (available: boolean) => void): () => void
  onConnect(listener: (report: BleConnectReport) => void): () => void
  onDeviceStatus(listener: (status: BleStatusReport) => void): () => void
}

const nothing = (): (() => void) => () => undefined

/** This build has no Bluetooth: nothing starts and nothing is ever reported. */
export const noBluetooth: BleLayer = Object.freeze({
  start: () => undefined,
  onAvailable: nothing,
  onConnect: nothing,
  onDeviceStatus: nothing,
})

let current: BleLayer = noBluetooth

/** Puts a Bluetooth layer in place (a native shell, or a test's fake); gives back the restore. */
export function installBleLayer(layer: BleLayer): () => void {
  const before = current
  current = layer
  return () => {
    current = before
  }
}

export function bleLayer(): BleLayer {
  return current
}
