/**
 * A TCP proxy on loopback in front of a database, for outage tests: `freeze()` stops forwarding
 * in both directions while every connection stays open (a frozen host, a network partition: the
 * peer neither answers nor closes), `cut()` closes every connection and every new one at once
 * (a stopped server), `restore()` forwards again. Only the proxy's connections are affected,
 * never the database behind it, which other tests share.
 */
import net from 'node:net';

export interface PauseProxy {
  /** host:port to connect to instead of the database */
  readonly port: number;
  /** a copy of url (postgres://…) pointed at the proxy */
  urlFor(url: string): string;
  freeze(): void;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

type State = 'open' | 'frozen' | 'cut';

export async function startPauseProxy(target: { host: string; port: number }): Promise<PauseProxy> {
  let state: State = 'open';
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();

  const server = net.createServer((client) => {
    if (state === 'cut') {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    const pair = { client, upstream };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    // data read while frozen is held, not passed on, and goes on when forwarding resumes
    client.pipe(upstream);
    upstream.pipe(client);
    if (state === 'frozen') hold(pair);
  });

  const hold = ({ client, upstream }: { client: net.Socket; upstream: net.Socket }) => {
    client.unpipe(upstream);
    upstream.unpipe(client);
    client.pause();
    upstream.pause();
  };
  const release = ({ client, upstream }: { client: net.Socket; upstream: net.Socket }) => {
    client.pipe(upstream);
    upstream.pipe(client);
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    urlFor(url) {
      const proxied = new URL(url);
      proxied.hostname = '127.0.0.1';
      proxied.port = String(port);
      return proxied.toString();
    },
    freeze() {
      if (state === 'frozen') return;
      if (state === 'open') for (const pair of pairs) hold(pair);
      state = 'frozen';
    },
    cut() {
      state = 'cut';
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      pairs.clear();
    },
    restore() {
      if (state === 'frozen') for (const pair of pairs) release(pair);
      state = 'open';
    },
    async close() {
      state = 'cut';
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      pairs.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The host and port a postgres:// URL names. */
export function pgTarget(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  return { host: parsed.hostname || '127.0.0.1', port: Number(parsed.port || 5432) };
}
