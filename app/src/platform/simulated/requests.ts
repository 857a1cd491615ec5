/** What the simulated device asks its user; the panel shows the pending ones and tests answer them directly. */

import type { DemoPaymentDescription, DemoPaymentRoute } from '@orvane/contract'

export type ApprovalPurpose = 'wxauth' | 'wxmini' | 'appInstall'

interface RequestBase { readonly id: number; readonly title: string; readonly detail?: string }

export interface ScanRequest extends RequestBase {
  readonly kind: 'scan'
  /** Nothing means the user cancelled. */
  answer(text: string | undefined): void
}
export interface ApprovalRequest extends RequestBase {
  readonly kind: 'approval'
  readonly purpose: ApprovalPurpose
  answer(approved: boolean): void
}
export interface PictureRequest extends RequestBase {
  readonly kind: 'picture'
  /** A "data:" address, or nothing when the user cancelled. */
  answer(dataUrl: string | undefined): void
}
/** How a payment sheet ended: paid at the sandbox provider (with the order it showed), or not. */
export type PaymentOutcome = { paid: true; order: DemoPaymentDescription } | { paid: false; failure?: string }
export interface PaymentRequest extends RequestBase {
  readonly kind: 'payment'
  /** Which sandbox provider holds the order; `undefined` lets the sheet find it (WeChat's sheet pays any acquirer's prepay id). */
  readonly route?: DemoPaymentRoute
  /** Exactly what the app handed the SDK. */
  readonly payload: string
  answer(outcome: PaymentOutcome): void
}
export type SimRequest = ScanRequest | ApprovalRequest | PictureRequest | PaymentRequest
export type SimRequestKind = SimRequest['kind']
type RequestOf<K extends SimRequestKind> = Extract<SimRequest, { kind: K }>
type AnswerOf<K extends SimRequestKind> = Parameters<RequestOf<K>['answer']>[0]
type RequestFields<K extends SimRequestKind> = Omit<RequestOf<K>, 'id' | 'answer'>

export class SimRequestQueue {
  private items: SimRequest[] = []
  private nextId = 1
  private listeners = new Set<() => void>()
  private waiters: Array<{ kind?: SimRequestKind; resolve: (request: SimRequest) => void }> = []

  pending(): readonly SimRequest[] { return this.items }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The oldest pending request of that kind, now or as soon as one is asked. */
  next<K extends SimRequestKind>(kind?: K): Promise<RequestOf<K>> {
    const found = this.items.find((item) => !kind || item.kind === kind)
    if (found) return Promise.resolve(found as RequestOf<K>)
    return new Promise((resolve) => this.waiters.push({ kind, resolve: resolve as (request: SimRequest) => void }))
  }

  ask<K extends SimRequestKind>(fields: RequestFields<K>): Promise<AnswerOf<K>> {
    return new Promise((resolve) => {
      const id = this.nextId++
      const request = {
        ...fields,
        id,
        answer: (value: AnswerOf<K>) => {
          if (!this.items.some((item) => item.id === id)) return
          this.items = this.items.filter((item) => item.id !== id)
          this.changed()
          resolve(value)
        },
      } as unknown as SimRequest
      this.items = [...this.items, request]
      this.changed()
      const waiter = this.waiters.find((w) => !w.kind || w.kind === request.kind)
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter)
        waiter.resolve(request)
      }
    })
  }

  private changed() { this.listeners.forEach((listener) => listener()) }
}
