import { randomInt } from 'node:crypto'
import type { ExpressTrace } from '@orvane/contract'
import { chinaTimeText } from '../charging/records.ts'

/** The postal service that carries paper and special invoices. */
export interface Carrier {
  /** Hands the invoice over; gives the tracking number. */
  ship(parcel: { address: string; name: string; phone: string }): Promise<string>
  /** The steps so far, oldest first; nothing for a number the carrier does not know. */
  track(expNo: string): Promise<ExpressTrace[]>
}

const SANDBOX_STEPS = [
  '【深圳市】邮政快递 深圳市福田区揽投部 已收寄',
  '【深圳市】已离开 深圳邮区中心，发往目的地',
  '【目的地】已到达 目的地邮件处理中心',
  '【目的地】正在投递，投递员电话：11183',
  '【目的地】已签收，签收人：本人，感谢使用邮政快递',
]

/**
 * A carrier that never leaves the machine: each shipment gains a step every `stepMs` after it was
 * handed over, so a person following a track sees it move.
 */
export function sandboxCarrier(options: { now: () => number; stepMs: number; shippedAt: (expNo: string) => Promise<number | undefined> }): Carrier {
  return {
    async ship() {
      return `98${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 100)).padStart(2, '0')}`
    },
    async track(expNo) {
      const shipped = await options.shippedAt(expNo)
      if (shipped === undefined) return []
      const passed = Math.floor((options.now() - shipped) / options.stepMs)
      const steps = Math.max(1, Math.min(SANDBOX_STEPS.length, passed + 1))
      return SANDBOX_STEPS.slice(0, steps).map((acceptStation, i) => ({
        acceptTime: chinaTimeText(shipped + i * options.stepMs),
        acceptStation,
      }))
    },
  }
}
