import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserHttp, nativeReply, TimeoutError } from './http';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('nativeReply', () => {
  it.each([
    ['base64 of a non-JSON reply', 'ios', 200, { 'content-type': 'text/plain; charset=ISO-8859-2' }, 'o/NkvA==', 'text/plain; charset=ISO-8859-2', [0xa3, 0xf3, 0x64, 0xbc]],
    ['a JSON reply parsed natively', 'android', 200, { 'Content-Type': 'application/json' }, [{ nazwa: 'Łódź' }], 'application/json; charset=utf-8', '[{"nazwa":"Łódź"}]'],
    ['a JSON null', 'ios', 200, { 'content-type': 'application/json; charset=utf-8' }, null, 'application/json; charset=utf-8', 'null'],
    ['JSON that did not parse natively', 'android', 200, { 'Content-Type': 'application/json' }, '<b>Fatal</b>', 'application/json; charset=utf-8', '<b>Fatal</b>'],
    ['an Android error body, given as text', 'android', 500, { 'Content-Type': 'text/html' }, 'Błąd', 'text/html; charset=utf-8', 'Błąd'],
    ['an iOS error body, still base64', 'ios', 500, { 'content-type': 'text/html' }, 'QsWCxIVk', 'text/html', 'Błąd'],
  ])('reads %s', (_, platform, status, headers, data, contentType, expected) => {
    const reply = nativeReply({ status, headers, data, url: 'https://x/' }, platform);
    expect(reply.status).toBe(status);
    expect(reply.contentType).toBe(contentType);
    if (typeof expected === 'string') expect(text(reply.bytes)).toBe(expected);
    else expect([...reply.bytes]).toEqual(expected);
  });
});

describe('browserHttp', () => {
  let server: Server;
  let url = '';
  beforeAll(async () => {
    // "/half" sends the headers and half a body, then goes quiet; "/" never answers at all.
    server = createServer((req, res) => {
      if (req.url === '/ok') res.end('ok');
      if (req.url === '/half') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('[{"a":');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // The first fetch of a process loads its client; keep that out of the time-outs below.
    await (await fetch(`${url}/ok`)).text();
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('times out on a reply that stalls halfway through its body', async () => {
    const post = browserHttp.post({ url: `${url}/half`, headers: {}, body: '{}', timeoutMs: 200 });
    await expect(post).rejects.toBeInstanceOf(TimeoutError);
  });

  it('ends a probe that gets no answer at its time-out', async () => {
    await expect(browserHttp.probe({ url: `${url}/`, timeoutMs: 60 })).rejects.toMatchObject({ name: 'TimeoutError', url: `${url}/` });
  });
});
