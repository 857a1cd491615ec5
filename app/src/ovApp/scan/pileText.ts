const MACHINE_CODE_LENGTH = 16
const PILE_NUMBER = new RegExp(`^\\d{1,${MACHINE_CODE_LENGTH}}$`)

/** A pile number of 1 to 16 digits completed from the operator's template; nothing for any other text. */
export function completeMachineCode(text: string, template: string): string | undefined {
  if (!PILE_NUMBER.test(text)) return undefined
  return template.slice(0, MACHINE_CODE_LENGTH - text.length) + text
}

/** A label prints the pile number after a prefix and a dash; a dash in front is part of the text. */
export function pileNumberOf(scanned: string): string {
  const dash = scanned.lastIndexOf('-')
  return dash > 0 ? scanned.slice(dash + 1) : scanned
}

/** A captain invitation link: plain http on the main server's host, page "/captain.html". */
export function isCaptainLink(text: string, mainServerUrl: string): boolean {
  let host: string
  try {
    host = new URL(mainServerUrl).host
  } catch {
    return false
  }
  return host !== '' && text.startsWith(`http://${host}/captain.html`)
}
