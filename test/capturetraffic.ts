// Real traffic on the loopback interface for capture tests: a TCP and a UDP server on
// one port, and clients that open, send, close, reset and send datagrams to them.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { listInterfaces } from '../src/host/capture/tool';

export interface TrafficServers {
  port: number;
  /** Opens a connection, sends a line, waits for the echo and closes it cleanly. */
  openSendClose: (text?: string) => Promise<void>;
  /** Opens a connection and resets it. */
  reset: () => Promise<void>;
  udp: (text?: string) => Promise<void>;
  close: () => Promise<void>;
}

export async function startTrafficServers(): Promise<TrafficServers> {
  const sockets = new Set<Socket>();
  const tcp: Server = createServer((s) => {
    sockets.add(s);
    s.on('data', (d) => s.write(d));
    s.on('end', () => s.end());
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
  const port = (tcp.address() as { port: number }).port;
  const udpServer: UdpSocket = createSocket('udp4');
  await new Promise<void>((r, j) => {
    udpServer.once('error', j);
    udpServer.bind(port, '127.0.0.1', () => r());
  });
  const client = createSocket('udp4');

  const openSendClose = (text = 'hello\n') =>
    new Promise<void>((resolve, reject) => {
      const c = connect(port, '127.0.0.1', () => c.write(text));
      c.once('data', () => c.end());
      c.once('error', reject);
      c.once('close', () => resolve());
    });
  const reset = () =>
    new Promise<void>((resolve, reject) => {
      const c = connect(port, '127.0.0.1', () => {
        c.resetAndDestroy();
        resolve();
      });
      c.once('error', reject);
    });
  const udp = (text = 'ping') =>
    new Promise<void>((resolve, reject) => client.send(text, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
  const close = async () => {
    for (const s of sockets) s.destroy();
    client.close();
    udpServer.close();
    await new Promise<void>((r) => tcp.close(() => r()));
  };
  return { port, openSendClose, reset, udp, close };
}

/** The loopback interface as the capture tool lists it. */
export async function loopbackInterface(): Promise<{ index: number; label: string }> {
  const r = await listInterfaces();
  const lo = r.interfaces?.find((i) => i.label === 'Loopback' || i.label === 'lo');
  if (!lo) throw new Error(`no loopback interface in the capture tool's list: ${JSON.stringify(r)}`);
  return lo;
}

/** Sends datagrams until `seen` answers true: the capture is live once its first packet shows. */
export async function untilCapturing(servers: TrafficServers, seen: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await seen())) {
    if (Date.now() > end) throw new Error('the capture never showed a packet');
    await servers.udp('probe');
    await sleep(150);
  }
}
