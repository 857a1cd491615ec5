import DOMPurify from 'dompurify'
import { markupSanitizer, type MarkupProfile, type SanitizeOptions } from '@orvane/contract'

/**
 * Allowlist cleaners for markup that comes from outside: confirm texts (a few formatting tags) and articles
 * of the content portal (text structure, pictures, links, tables). The allowlists live in the contract,
 * where the server cleans what staff save with the same rules; here they run over the page's own DOM.
 */

export type { MarkupProfile, SanitizeOptions }

/** The markup reduced to its text and the profile's allowed tags and attributes. */
export const sanitizeMarkup = markupSanitizer(() => DOMPurify(window))
