// Time-zone names: the server's own zone and the canonical name of a configured one.

/** the server's own time zone, the programme's when none is set */
export const serverTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone

/** the zone's canonical IANA name, or undefined when the platform's time-zone data does not know it */
export function canonicalTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  } catch {
    return undefined
  }
}
