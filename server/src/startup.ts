import net from 'node:net';

/** A start-up failure caused by the machine or a service around it, naming the setting to look at. */
export class StartupError extends Error {
  constructor(setting: string, what: string, cause: unknown) {
    super(`${setting}: ${what}: ${reasonOf(cause)}`);
    this.name = 'StartupError';
  }
}

/** The cause in a few words, on one line: its code and first line, never a stack or an address with a password. */
function reasonOf(cause: unknown): string {
  const err = cause as { code?: unknown; message?: unknown; errors?: unknown[] } | null;
  const inner = Array.isArray(err?.errors) && err.errors.length > 0 ? (err.errors[0] as typeof err) : err;
  const code = typeof inner?.code === 'string' ? inner.code : null;
  const first = typeof inner?.message === 'string' ? (inner.message.split('\n')[0] ?? '') : String(cause);
  // A connection string may carry its password; no message of ours shows one.
  const message = first.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s]*/gi, '…').trim();
  if (code && message.includes(code)) return message;
  return [code, message].filter(Boolean).join(' ') || 'unknown failure';
}

/** Runs one step of the start; its failure names the setting behind it. */
export async function step<T>(setting: string, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(setting, what, err);
  }
}

/**
 * Binds the listen address once and lets it go: a host that does not resolve or a port in use
 * stops the start before anything is written.
 */
export function probeListen(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      const setting = err.code === 'EADDRINUSE' || err.code === 'EACCES' ? 'MARIVEL_PORT' : 'MARIVEL_HOST';
      reject(new StartupError(setting, `cannot listen on ${host} port ${port}`, err));
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
