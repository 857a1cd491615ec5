import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { markupSanitizer, type SanitizeOptions } from '@orvane/contract'

/**
 * The app's own allowlists over jsdom's DOM: what staff save is cleaned here before it is stored, by
 * the rules the app shows it with, so the stored text is exactly what drivers see.
 */
export const sanitizeOnServer = markupSanitizer(() => DOMPurify(new JSDOM('<!DOCTYPE html>').window as unknown as Window & typeof globalThis))

export function cleanArticleHtml(html: string, options: Omit<SanitizeOptions, 'profile'> = {}): string {
  return sanitizeOnServer(html, { ...options, profile: 'article' })
}
