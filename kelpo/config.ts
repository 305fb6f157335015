// What kelpo needs from its host, handed over once at start through `configure`.
// kelpo never imports a platform adapter itself.

export interface LogConsole {
  log(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface KelpoConfig {
  /** The platform's console for the diagnostic log, or null where there is none. */
  console: LogConsole | null;
  /** A native, non-blocking alert. */
  alert: (message: string, title: string) => void;
}

const current: KelpoConfig = {
  console: (globalThis.console as LogConsole | undefined) ?? null,
  alert: () => {},
};

export function configure(settings: Partial<KelpoConfig>): void {
  Object.assign(current, settings);
}

export function config(): Readonly<KelpoConfig> {
  return current;
}
