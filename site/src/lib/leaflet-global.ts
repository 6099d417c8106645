// The drawing plugin extends the global `L`; it must exist before the plugin's module runs.
import L from 'leaflet'

;(globalThis as unknown as { L: typeof L }).L = L
