/*
 * Checks how a running service answers requests for web files: content types, refusal of paths
 * that lead out of the web root, and compression. One temporary folder and one service are set up
 * before the tests and shared by them, so the tests only read. The web root is a subfolder of the
 * temporary folder, which leaves room beside it for a file that must stay out of reach. Requests
 * for files go through node:http helpers, because fetch would tidy the path and decompress the
 * body before a test could look at either.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from './testing';

let s: TestService;
/**
 * Comes to 7,912 bytes of repetitive text, well above the 1,024-byte floor in sendStatic, so it
 * qualifies for compression and shrinks a lot.
 */
const BIG_JS = `export const rows = [${Array.from({ length: 800 }, (_, i) => `"row ${i}"`).join(',')}];`;

// A request that names the encodings it accepts, answered as raw bytes.
function encodedGet(
  url: string,
  path: string,
  acceptEncoding: string,
): Promise<{ status: number; encoding: string | undefined; vary: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // With no encoding to name, the header is left out altogether. node:http adds none of its own,
    // so the server sees a client that offers nothing.
    const headers = acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding };
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET', headers }, (res) => {
      // Chunks stay as Buffers until the end: decoding compressed bytes as text would damage them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          vary: String(res.headers.vary ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
let outside: string;

// Raw paths, as a client that does not tidy them up would send them.
function rawGet(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The parent of the web root, not the root itself. Removing it at the end takes the web files
  // and the file beside them in one go.
  outside = mkdtempSync(join(tmpdir(), 'pelmor-web-'));
  const web = join(outside, 'web');
  mkdirSync(join(web, 'gallery'), { recursive: true });
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>preview</title>');
  writeFileSync(join(web, 'gallery', 'index.html'), '<!doctype html><title>gallery</title>');
  writeFileSync(join(web, 'assets', 'main-abc.js'), 'console.log(1)');
  writeFileSync(join(web, 'assets', 'main-abc.css'), 'body{}');
  writeFileSync(join(web, 'assets', 'icon.svg'), '<svg/>');
  writeFileSync(join(web, 'assets', 'font.woff2'), 'w');
  writeFileSync(join(web, 'assets', 'big-abc.js'), BIG_JS);
  // 4,096 equal letters would shrink to almost nothing if compressed, so an unchanged length
  // proves that the font was left alone.
  writeFileSync(join(web, 'assets', 'big.woff2'), 'w'.repeat(4096));
  writeFileSync(join(outside, 'secret.txt'), 'do not serve');
  // The link's own path lies under the root and its name holds nothing suspicious, so only the
  // comparison of real paths in resolveStatic can refuse it.
  symlinkSync(join(outside, 'secret.txt'), join(web, 'assets', 'link.txt'));
  s = await startTestService({ webRoot: web });
});
afterAll(async () => {
  await s.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('the preview files', () => {
  // The two directory rows depend on resolveStatic adding index.html. The last row carries a
  // query, which has to be cut off before the lookup, as no file is called main-abc.js?v=2.
  it.each([
    ['/', 'text/html; charset=utf-8', 'preview'],
    ['/index.html', 'text/html; charset=utf-8', 'preview'],
    ['/gallery/', 'text/html; charset=utf-8', 'gallery'],
    ['/gallery/index.html', 'text/html; charset=utf-8', 'gallery'],
    ['/assets/main-abc.js', 'text/javascript; charset=utf-8', 'console'],
    ['/assets/main-abc.css', 'text/css; charset=utf-8', 'body'],
    ['/assets/icon.svg', 'image/svg+xml', 'svg'],
    ['/assets/font.woff2', 'font/woff2', 'w'],
    ['/assets/main-abc.js?v=2', 'text/javascript; charset=utf-8', 'console'],
  ])('serves %s as %s', async (path, type, text) => {
    const r = await rawGet(s.url, path);
    expect(r.status).toBe(200);
    expect(r.type).toBe(type);
    expect(r.body).toContain(text);
  });

  // The encoded slash row stays one segment when split on "/", then decodes to "../../secret.txt",
  // which would reach the file if joined to assets. In resolveStatic the double slash only makes
  // an empty segment, which is dropped, so that path is looked for under the root.
  it.each([
    ['a parent segment', '/../secret.txt'],
    ['an encoded parent segment', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/assets/..%2f..%2fsecret.txt'],
    ['an encoded backslash', '/assets/..%5c..%5csecret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a symbolic link out of the root', '/assets/link.txt'],
    ['a missing file', '/assets/none.js'],
    ['an absolute path', '//etc/passwd'],
  ])('refuses %s', async (_name, path) => {
    const r = await rawGet(s.url, path);
    // Either refusal will do. The body check also catches an error answer that quotes the file.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('do not serve');
  });

  it.each([
    ['Brotli', 'br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
    ['nothing', '', undefined, (b: Buffer) => b],
  ] as const)(
    'sends the scripts compressed with %s when the browser accepts it',
    async (_n, accept, encoding, undo) => {
      const r = await encodedGet(s.url, '/assets/big-abc.js', accept);
      expect(r.status).toBe(200);
      expect(r.encoding).toBe(encoding);
      expect(undo(r.body).toString('utf8')).toBe(BIG_JS);
      if (encoding !== undefined) {
        // The limit is a third of 7,912, so at most 2,637 bytes may arrive. Vary tells caches to
        // keep a copy per accepted encoding; without it a browser could be handed bytes it cannot
        // decode.
        expect(r.body.length).toBeLessThan(BIG_JS.length / 3);
        expect(r.vary.toLowerCase()).toContain('accept-encoding');
      }
    },
  );

  it('leaves fonts that are compressed already, and the API answers, as they are', async () => {
    const font = await encodedGet(s.url, '/assets/big.woff2', 'br, gzip');
    expect(font.encoding).toBeUndefined();
    expect(font.body.length).toBe(4096);
    // An answer that holds secrets beside text the caller chose is never compressed.
    const api = await encodedGet(s.url, `/api/nothing/v1.0/${'x'.repeat(2048)}`, 'br, gzip');
    expect(api.status).toBe(404);
    // The client offers both encodings, yet none is used: compression is registered with global
    // set to false, so a reply has to ask for it.
    expect(api.encoding).toBeUndefined();
  });

  it('answers unknown API paths with a JSON 404, not a page', async () => {
    const r = await s.get('/api/nothing/v1.0/here');
    expect(r.status).toBe(404);
    // A page would not parse as JSON, and the test client would then put it under raw, leaving
    // message undefined.
    expect(r.body.message).toBe('Not found.');
  });
});
