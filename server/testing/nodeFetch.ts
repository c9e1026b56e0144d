// A lean stand-in for fetch over node:http with kept-alive connections, for the bench's simulated
// participants: the same requests on the wire as the app's transport sends, at a fraction of the
// CPU that Node's fetch spends on each (so the clients do not limit what the server is measured
// at). Only what the HTTP transport uses: method, headers, a text or bytes body, status and text.
import http from 'node:http';

import type { FetchLike } from '../../backend/local/httpTransport';

export function nodeFetch(): FetchLike {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  return (url, init) =>
    new Promise((resolve, reject) => {
      const body = init.body as string | Uint8Array | undefined;
      const headers: Record<string, string | number> = {
        ...(init.headers as Record<string, string> | undefined),
      };
      if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body);
      const request = http.request(url, { method: init.method ?? 'GET', headers, agent }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(parts).toString('utf8');
          resolve({ ok: status >= 200 && status < 300, status, text: async () => text });
        });
        res.on('error', reject);
      });
      request.on('error', reject);
      request.end(body);
    });
}
