/*
 * Checks ids and machine codes that arrive as text and throws a Refusal with the fitting message
 * for bad ones.
 */
import { ResultCode } from '@orvane/contract'
import { Refusal } from '../http/envelope.ts'
import { stationMessages } from './messages.ts'

const MAX_ID = 2 ** 31 - 1

/** Ids travel as digit texts; a well-formed id beyond the column's range names nothing that exists. */
function parseId(text: string | undefined, badMessage: string, missingMessage: string): number {
  // Above 2^53 Number may round, but such a value is still far beyond MAX_ID, so 18 digits end as
  // not found and 19 as bad input.
  if (text === undefined || !/^\d{1,18}$/.test(text)) throw new Refusal(ResultCode.BAD_INPUT, badMessage)
  const id = Number(text)
  if (id > MAX_ID) throw new Refusal(ResultCode.NOT_FOUND, missingMessage)
  return id
}

export const parseStationId = (text: string | undefined) =>
  parseId(text, stationMessages.badStationId, stationMessages.stationNotFound)

export const parseRegionId = (text: string | undefined) =>
  parseId(text, stationMessages.badRegionId, stationMessages.tariffNotFound)

/**
 * The code stays text: as a number it would lose leading zeros, and sixteen digits can exceed
 * 2^53.
 */
export function parseMachineCode(text: string | undefined): string {
  if (text === undefined || !/^\d{16}$/.test(text)) throw new Refusal(ResultCode.BAD_INPUT, stationMessages.badMachineCode)
  return text
}
