/*
 * Holds the entries of the navigation chooser and builds the address that opens Amap's web
 * navigation from a start and a target.
 */
import type { NavTarget } from '@/frame'
import type { LngLat, NavAppKey } from '@/platform/types'

export const AMAP_WEB_NAVIGATION = 'https://uri.amap.com/navigation'

export const NAV_APP_KEYS: readonly NavAppKey[] = ['gaode', 'baidu', 'qq']

export type NavItemKey = NavAppKey | 'nav' | 'wechat'
export interface NavItem { readonly key: NavItemKey; readonly label: string; visible: boolean }

/** All hidden until the start-up prepares them; "nav" (voice navigation) is never offered. */
export function createNavItems(): NavItem[] {
  // Each call builds new objects, because `visible` can be changed in place and would otherwise
  // carry over to the next list.
  return [
    { key: 'gaode', label: '高德地图', visible: false },
    { key: 'baidu', label: '百度地图', visible: false },
    { key: 'qq', label: '腾讯地图', visible: false },
    { key: 'nav', label: '语音导航', visible: false },
    { key: 'wechat', label: '地图导航', visible: false },
  ]
}

export function amapNavigationUrl(from: LngLat, to: NavTarget): string {
  const query: Record<string, string> = {
    from: from.lng + ',' + from.lat + ',' + '我的位置',
    to: to.lng + ',' + to.lat + ',' + to.address + ',',
    mode: 'car',
    policy: '1',
    src: 'Orvane电桩',
    coordinate: 'gaode',
    callnative: '1',
  }
  // The commas are encoded too: a start at lng 1, lat 2 begins with `from=1%2C2%2C`.
  const fields = Object.entries(query).map(([name, value]) => name + '=' + encodeURIComponent(value))
  return AMAP_WEB_NAVIGATION + '?' + fields.join('&')
}
