/** A setting that cannot be used; the CLI prints its message as one line and exits with status 2. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}
