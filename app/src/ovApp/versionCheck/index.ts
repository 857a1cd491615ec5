import { currentFrame } from '@/frame'
import { global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import type { VersionChecker, VersionInfo } from './checker'
import { versionInfo } from './loader'

export const VERSION_LOOK_AGAIN_MS = 5000

async function appChecker(): Promise<VersionChecker> {
  const { VersionChecker } = await import('./checker')
  return new VersionChecker({
    platform: currentPlatform(),
    confirm: (message, yes, no, title, buttons) => global.confirm(message, yes, no, title, buttons),
    alert: (text) => currentFrame().messages.alert(text),
  })
}

/** Runs the version check once a version record exists, looking again every 5000 ms until then. */
export function startVersionCheck(record: () => VersionInfo | undefined = versionInfo, checker?: VersionChecker): void {
  const look = () => {
    const info = record()
    if (!info) {
      setTimeout(look, VERSION_LOOK_AGAIN_MS)
      return
    }
    // a record with neither part gives the check nothing to do: the checker is not even loaded
    if (!info.appInfo && !info.resourceInfo) return
    void Promise.resolve(checker ?? appChecker()).then((chosen) => {
      chosen.appInfo = info.appInfo
      chosen.resourceInfo = info.resourceInfo
      chosen.baseUrl = info.baseUrl ?? ''
      return chosen.check()
    }).catch((error: unknown) => console.warn('The version check did not run', error))
  }
  look()
}
