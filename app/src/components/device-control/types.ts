import type { ControlItem } from '@/config/command'
import type { ControlOption } from './panel-values'

/** What the panel offers by reference; a page drives it only through its inputs and the event bus. */
export interface DeviceControlExpose {
  /** Asks for Bluetooth at the next show (the `authorize` event) and opens the app's settings. */
  authorize(): Promise<void>
  /** A tapped control option: opens the dialog it needs. */
  handleControl(item: ControlItem, option: ControlOption): void
  /** Sends the chosen option's command and shows its outcome. */
  confirmControl(): Promise<void>
  /** The find-car signal, without a question. */
  handleSearch(): Promise<void>
}
