/** The captain id of an invitation link: everything after "?c=", further parameters and all. */
export function captainIdOf(link: string): string | undefined {
  const at = link.indexOf('?c=')
  return at < 0 ? undefined : link.slice(at + 3)
}

/** The link a captain's poster carries: the plain web scheme on the main server's host. */
export function invitationLink(host: string, captainId: string): string {
  return `http://${host}/captain.html?c=${captainId}`
}
