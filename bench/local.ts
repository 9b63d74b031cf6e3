import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import pg from 'pg';

/** a port nothing on this machine listens on, to start a service on */
export const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => resolve(port));
  });
});

/** one statement on the PostgreSQL server of DATABASE_URL, outside any bench database (CREATE / DROP DATABASE) */
export async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** the instances a cluster's primary has forked: its children that run the cluster's script */
export function instancesOf(primary: number): number[] {
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cluster.ts');
    } catch {
      return false;
    }
  });
}

/** the socket listening on the port on 127.0.0.1, as the kernel names it (`socket:[inode]`) */
function listenerOf(port: number): string | undefined {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // columns: sl, local address, remote address, state (0A: listening), …, inode (the tenth)
    const row = readFileSync(table, 'utf8').split('\n').slice(1).map((line) => line.trim().split(/\s+/))
      .find((cols) => cols[1]?.endsWith(hex) && cols[3] === '0A');
    if (row) return `socket:[${row[9]}]`;
  }
  return undefined;
}

/** True once the process holds the socket listening on the port: an instance of a cluster takes connections from then on. */
export function holdsListener(pid: number, port: number): boolean {
  const socket = listenerOf(port);
  if (!socket) return false;
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === socket;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}
