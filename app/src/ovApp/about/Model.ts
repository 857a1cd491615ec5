/*
 * Gives the about screen the app version and dials the customer-service number through the
 * platform in use.
 */
import type { PageEntry } from '@/frame'
import { global, ovAppVersion } from '@/ovApp/global'
import { currentPlatform } from '@/platform'

export class Model {
  readonly ovAppVersion = ovAppVersion

  constructor(readonly entry: PageEntry) {}

  modelLoad(): void {}

  contactUs(): void {
    currentPlatform().app.dial(global.serviceTel)
  }
}
