export * from './types'
export { selectPlatform, currentPlatform, setPlatform } from './select'
export {
  createSimulatedPlatform, DEFAULT_SIM_POSITION, SimulatedDeviceControl,
  type SimulatedPlatform, type SimulatedPlatformOptions, type SimDeviceKind, type SimEffect, type SimPosition, type SimPushChannel,
  type SimRequest, type SimRequestKind, type ScanRequest, type ApprovalRequest, type PictureRequest, type ApprovalPurpose,
  type PaymentRequest, type PaymentOutcome,
} from './simulated'
export {
  type SimPanelSection, type SimPanelContext, type SimPanelSectionHandle,
} from './simulated/panel'

import type { Platform } from './types'
import type { SimulatedDeviceControl } from './simulated'

/** The simulated device's handles when that is the platform (demo mode, tests); nothing elsewhere. */
export function simulatedControl(platform: Platform): SimulatedDeviceControl | undefined {
  // The test on `kind` is what justifies the cast: `control` is read only after it has matched,
  // and other platforms give undefined. The inline `import(...)` stands in a type position, so it
  // serves type checking alone and loads nothing at run time.
  return platform.kind === 'simulated' ? (platform as import('./simulated').SimulatedPlatform).control : undefined
}
