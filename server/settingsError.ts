/**
 * A setting that is missing or unusable. Its own module so that the settings of each provider can throw it
 * without importing all settings. Every message names the variable and says what it should hold; a key's value
 * is never in it.
 */
export class SettingsError extends Error {
  override name = 'SettingsError'
  /** One line per variable at fault; a reader that lists them (check-providers) needs no parsing. */
  readonly problems: string[]

  constructor(problems: string | string[], heading?: string) {
    const list = typeof problems === 'string' ? [problems] : problems
    super(heading ? `${heading}: ${list.join('; ')}` : list.join('; '))
    this.problems = list
  }

  static missing(name: string, why?: string): SettingsError {
    return new SettingsError(missing(name, why))
  }

  static malformed(name: string, expected: string): SettingsError {
    return new SettingsError(malformed(name, expected))
  }
}

/** "NAME is missing (why)": `why` says who needs it or what it holds. */
export function missing(name: string, why?: string): string {
  return why ? `${name} is missing (${why})` : `${name} is missing`
}

/** "NAME is malformed: expected …". */
export function malformed(name: string, expected: string): string {
  return `${name} is malformed: expected ${expected}`
}
