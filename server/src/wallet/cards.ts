/** Cards' codes are eight digits; the app sends some of them behind eight zeros. */
export function normalizeCardCode(text: string): string | null {
  return /^(?:00000000)?(\d{8})$/.exec(text)?.[1] ?? null
}
