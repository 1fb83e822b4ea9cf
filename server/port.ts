import net from 'node:net';

/** What to tell the person starting the server when it cannot listen; null for other failures. */
export function listenProblem(error: unknown, host: string, port: number): string | null {
  const code = (error as { code?: string } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `port ${port} on ${host} is already in use (EADDRINUSE), probably by another ZENQ server. Stop it, or choose another port, e.g. PORT=${port === 65535 ? port - 1 : port + 1}.`;
  }
  if (code === 'EACCES') return `no permission to listen on port ${port} on ${host}; choose a port above 1023 with PORT.`;
  if (code === 'EADDRNOTAVAIL') return `${host} is not an address of this machine; set HOST to one of its addresses or 0.0.0.0.`;
  return null;
}

/** Tries to listen on the address and lets go at once: the problem a real start would hit, or null. */
export async function portProblem(host: string, port: number): Promise<string | null> {
  if (port === 0) return null;
  const probe = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ port, host, exclusive: true }, resolve);
    });
    return null;
  } catch (error) {
    return listenProblem(error, host, port) ?? `cannot listen on ${host}:${port}: ${(error as Error).message}`;
  } finally {
    await new Promise<void>((resolve) => (probe.listening ? probe.close(() => resolve()) : resolve()));
  }
}
