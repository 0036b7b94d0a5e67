/**
 * Console lines of one class or tag: every line is the prefix followed by the message, on the console's
 * matching level. The prefix carries its own separator ("[MemoryStore] ", "[AuthStore] 🔑"). Never log names,
 * e-mail addresses, tokens or text a member wrote; log ids.
 */
export interface Logger {
  (message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function logger(prefix: string): Logger {
  const info = (message: string): void => console.log(`${prefix}${message}`);
  return Object.assign(info, {
    info,
    warn: (message: string): void => console.warn(`${prefix}${message}`),
    error: (message: string): void => console.error(`${prefix}${message}`),
  });
}
