/*
 * Checks the length of a user's suggestion and stores it, stamped with the context's clock.
 * telPhone goes through unchecked here.
 */
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { insertSuggestion } from './feedbackRepository.ts'
import { accountMessages } from './messages.ts'

/** Counted in UTF-16 units, as the app's counter counts. */
export const suggestMaxLength = 200

export async function saveSuggestion(
  ctx: AppContext,
  userId: number,
  input: { suggest: string; telPhone: string },
): Promise<void> {
  // A single space passes and so do 200 units; 201 are refused before anything is written.
  if (input.suggest.length === 0 || input.suggest.length > suggestMaxLength) {
    throw new Refusal(ResultCode.FAILED, accountMessages.suggestLength)
  }
  await insertSuggestion(ctx.db, { userId, ...input, createdAt: ctx.now() })
}
