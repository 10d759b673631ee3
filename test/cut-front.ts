// A front door for end-to-end tests: it passes the page, the API and the live
// channel through to the server, and can cut the API and the live channel
// while the page itself still loads (as it does from the Android host's bundle).
// Playwright's own offline switch would also kill the page load, and a mocked
// WebSocket looks open to the page.
import { createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface CutFront {
  /** http://127.0.0.1:{port} */
  url: string;
  /** Cut (true) or restore (false) the API and the live channel; cutting drops the open channels too. */
  cut(on: boolean): void;
  close(): Promise<void>;
}

const isApi = (url: string | undefined) => (url ?? '').startsWith('/ladrix/api');

export async function startCutFront(target: string): Promise<CutFront> {
  const t = new URL(target);
  let cut = false;
  const tunnels = new Set<Socket>();

  const server = createServer((req, res) => {
    if (cut && isApi(req.url)) {
      req.socket.destroy();
      return;
    }
    const up = request(
      { host: t.hostname, port: t.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });

  server.on('upgrade', (req, socket, head) => {
    if (cut) {
      socket.destroy();
      return;
    }
    const up = connect(Number(t.port), t.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    const s = socket as Socket;
    tunnels.add(s);
    const end = () => {
      tunnels.delete(s);
      up.destroy();
      s.destroy();
    };
    up.on('error', end);
    s.on('error', end);
    s.on('close', end);
    up.on('close', end);
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    cut(on) {
      cut = on;
      if (on) for (const s of [...tunnels]) s.destroy();
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of [...tunnels]) s.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
