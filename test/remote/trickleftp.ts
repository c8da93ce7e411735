// A small FTP server that lists one file at once and sends it a few bytes at a time: a
// server that trickles (a stalled one is caught by silence, this one never falls silent).
// It speaks enough FTP for a real client: login, features, binary type, size, extended
// passive mode, LIST and RETR.
import { createServer, type Server, type Socket } from 'node:net';

export interface TrickleFtp {
  port: number;
  /** Data connections of downloads still open. */
  openDownloads: () => number;
  stop: () => Promise<void>;
}

export interface TrickleOptions {
  /** The file's name and its bytes. */
  name: string;
  content: Buffer;
  /** Bytes a second of a download. */
  rate: number;
}

export async function startTrickleFtp(o: TrickleOptions): Promise<TrickleFtp> {
  const sockets = new Set<Socket>();
  const downloads = new Set<Socket>();
  let passive: Server | null = null;
  const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));
  const control = createServer((c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
    c.on('error', () => {});
    const say = (line: string) => c.writable && c.write(line + '\r\n');
    // the next data connection, and what is to be sent on it once it comes
    let data: Promise<Socket> | null = null;
    const openPassive = async () => {
      passive?.close();
      const srv = createServer();
      passive = srv;
      data = new Promise((r) => srv.once('connection', (d) => (sockets.add(d), d.on('error', () => {}), d.on('close', () => sockets.delete(d)), r(d), srv.close())));
      return listen(srv);
    };
    say('220 trickle ready');
    let buf = '';
    c.on('data', async (d) => {
      buf += d.toString('utf8');
      for (let i = buf.indexOf('\r\n'); i >= 0; i = buf.indexOf('\r\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const [cmd, ...rest] = line.split(' ');
        const arg = rest.join(' ');
        switch (cmd.toUpperCase()) {
          case 'USER': say('331 password please'); break;
          case 'PASS': say('230 logged in'); break;
          case 'TYPE': say('200 type set'); break;
          case 'SIZE': say(arg.endsWith(o.name) ? `213 ${o.content.length}` : '550 no such file'); break;
          case 'EPSV': say(`229 Entering Extended Passive Mode (|||${await openPassive()}|)`); break;
          case 'LIST': {
            const d = await data!;
            say('150 here it comes');
            d.end(`-rw-r--r-- 1 ftp ftp ${o.content.length} Jan 01 00:00 ${o.name}\r\n`, () => say('226 done'));
            break;
          }
          case 'RETR': {
            const d = await data!;
            downloads.add(d);
            d.on('close', () => downloads.delete(d));
            say('150 here it comes, slowly');
            // a fiftieth of a second's bytes at a time (at least one), at the rate
            const step = Math.max(1, Math.floor(o.rate / 50));
            let at = 0;
            const t = setInterval(() => {
              if (d.destroyed) return clearInterval(t);
              d.write(o.content.subarray(at, at + step));
              at += step;
              if (at >= o.content.length) {
                clearInterval(t);
                d.end(() => say('226 done'));
              }
            }, (1000 * step) / o.rate);
            d.on('close', () => clearInterval(t));
            break;
          }
          case 'QUIT': say('221 bye'); c.end(); break;
          default: say('502 not here');
        }
      }
    });
  });
  const port = await listen(control);
  return {
    port,
    openDownloads: () => downloads.size,
    stop: async () => {
      for (const s of sockets) s.destroy();
      passive?.close();
      await new Promise((r) => control.close(r));
    },
  };
}
