import os from 'node:os';

export interface LinkBaseInput {
  /** WARDHAVEN_PUBLIC_URL, when set */
  publicUrl: string | null;
  /** the request's Host header */
  host: string | undefined;
  protocol: 'http' | 'https';
  /** the port this server listens on */
  port: number;
  /** this machine's own addresses */
  ownAddresses: readonly string[];
}

/**
 * Where mailed reset links point. The configured public address when there is one; otherwise the address the
 * request came to, but only when that is this machine itself at this server's port. Any other Host header could
 * be an attacker's name, and the mail would hand the reset token to them, so the link then names this machine.
 */
export function resetLinkBase(input: LinkBaseInput): string {
  if (input.publicUrl) return input.publicUrl.replace(/\/+$/, '');
  const own = `http://localhost:${input.port}`;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(input.host ?? '');
  if (!m) return own;
  const name = m[1]!.toLowerCase();
  const port = m[2] === undefined ? (input.protocol === 'https' ? 443 : 80) : Number(m[2]);
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  const known = bare === 'localhost' || input.ownAddresses.some((a) => a.toLowerCase() === bare);
  return known && port === input.port ? `${input.protocol}://${m[0]}` : own;
}

/** Every address of this machine's network interfaces, loopback included. */
export function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}
