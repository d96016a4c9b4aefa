// Wires the device and local-data layers into launch steps 7 to 9.
import type { LaunchInstalls } from './launch'

export function launchInstalls(): LaunchInstalls {
  return {}
}
