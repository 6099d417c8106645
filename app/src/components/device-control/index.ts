/** The status-and-control panel of the control page. */
export { default as DeviceControl } from './device-control.vue'
export type { DeviceControlExpose } from './types'
export {
  controlOptions,
  currentControlValues,
  deviceTitle,
  isOwnerOf,
  offlineText,
  optionPicture,
  type ControlOption,
  type StatusLike,
} from './panel-values'
export {
  deviceServiceAlerts,
  deviceServiceMessages,
  feeBarTexts,
  type FeeAlert,
  type FeeNotice,
  type FeeType,
  type ServiceLike,
} from './fee-notices'
export {
  BLE_LINK_UP,
  BLE_NO_LINK,
  bleLayer,
  installBleLayer,
  noBluetooth,
  type BleConnectReport,
  type BleLayer,
  type BleStatusReport,
} from './ble'
