/** A setting that is missing or unusable; the message names the variable. Its own module so that the
 * settings of each provider can throw it without importing all settings. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}
