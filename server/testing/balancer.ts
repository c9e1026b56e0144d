// A small loopback load balancer for the tests and the bench, in front of several server
// instances: each HTTP request and each WebSocket upgrade goes to the next instance in turn, and
// an instance that refuses the connection (down, or restarting) is skipped for the next one. No
// stickiness: every instance serves every request. A deployment puts a standard one in front
// instead (server/README.md, "Running at scale").
import http from 'node:http';
import net from 'node:net';

export interface Balancer {
  url: string;
  port: number;
  /** Requests and upgrades handed to each instance's port so far. */
  readonly served: Map<number, number>;
  close(): Promise<void>;
}

/** Headers of one hop that are not passed on (Node frames each side itself). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function passOn(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers))
    if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
  return out;
}

const refused = (error: NodeJS.ErrnoException) =>
  error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET' || error.code === 'EHOSTUNREACH';

export async function startBalancer(ports: number[], listenPort = 0): Promise<Balancer> {
  const served = new Map<number, number>(ports.map((p) => [p, 0]));
  const agents = new Map(
    ports.map((p) => [p, new http.Agent({ keepAlive: true, maxSockets: 256 })] as const),
  );
  let turn = 0;
  const next = () => ports[turn++ % ports.length]!;
  const sockets = new Set<net.Socket>();

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, tried: number): void => {
    const port = next();
    const out = http.request({
      host: '127.0.0.1',
      port,
      method: req.method,
      path: req.url,
      headers: passOn(req.headers),
      agent: agents.get(port),
    });
    // the body goes out only once the instance took the connection, so a refusal loses none of it
    let sending = false;
    out.on('socket', (socket) => {
      const go = () => {
        sending = true;
        served.set(port, (served.get(port) ?? 0) + 1);
        req.pipe(out);
      };
      if (socket.connecting) socket.once('connect', go);
      else go();
    });
    out.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passOn(answer.headers));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    out.on('error', (error: NodeJS.ErrnoException) => {
      if (!sending && refused(error) && tried + 1 < ports.length) {
        forward(req, res, tried + 1);
        return;
      }
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end(`No instance answered (${error.code ?? error.message}).`);
      }
    });
    req.on('aborted', () => out.destroy());
  };

  const upgrade = (req: http.IncomingMessage, client: net.Socket, head: Buffer, tried: number) => {
    const port = next();
    const upstream = net.connect(port, '127.0.0.1');
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      served.set(port, (served.get(port) ?? 0) + 1);
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && refused(error) && tried + 1 < ports.length) {
        upgrade(req, client, head, tried + 1);
        return;
      }
      if (!connected) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      else client.destroy();
    });
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  };

  const server = http.createServer((req, res) => forward(req, res, 0));
  server.keepAliveTimeout = 30_000;
  server.on('upgrade', (req, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgrade(req, socket, head, 0);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : listenPort;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    served,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        for (const agent of agents.values()) agent.destroy();
        server.close(() => done());
      }),
  };
}
