import type { OverlayProps } from 'vant'

/**
 * Vant makes the backdrop that closes a popup a button without a name; this names it. The overlay passes the
 * attribute on to its element, though its props type does not list it.
 */
export function namedBackdrop(name: string): Partial<OverlayProps> {
  return { 'aria-label': name } as Partial<OverlayProps>
}
