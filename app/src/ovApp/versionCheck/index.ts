import { currentFrame } from '@/frame'
import { global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import { VersionChecker, type VersionInfo } from './checker'
import { versionInfo } from './loader'

export const VERSION_LOOK_AGAIN_MS = 5000

/** Runs the version check once a version record exists, looking again every 5000 ms until then. */
export function startVersionCheck(
  record: () => VersionInfo | undefined = versionInfo,
  checker: VersionChecker = new VersionChecker({
    platform: currentPlatform(),
    confirm: (message, yes, no, title, buttons) => global.confirm(message, yes, no, title, buttons),
    alert: (text) => currentFrame().messages.alert(text),
  }),
): void {
  const look = () => {
    const info = record()
    if (!info) {
      setTimeout(look, VERSION_LOOK_AGAIN_MS)
      return
    }
    checker.appInfo = info.appInfo
    checker.resourceInfo = info.resourceInfo
    checker.baseUrl = info.baseUrl ?? ''
    void checker.check()
  }
  look()
}
