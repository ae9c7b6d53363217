import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticAnswer =
  { status: 200; type: string; body: Buffer; path: string } | { status: 400 | 404; message: string };

// Maps a request path to a file under the root, or refuses. Segments are decoded once and any
// "..", NUL or backslash refused before the path is joined; the real path of the result must
// still lie under the real root, so a symbolic link cannot lead out either.
export function resolveStatic(root: string, urlPath: string): StaticAnswer {
  const notFound = { status: 404 as const, message: 'Not found.' };
  let decoded: string[];
  try {
    decoded = urlPath.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return { status: 400, message: 'The address is not valid.' };
  }
  if (
    decoded.some((s) => s === '..' || s === '.' || s.includes('\0') || s.includes('\\') || s.includes('/'))
  ) {
    return notFound;
  }
  if (!existsSync(root)) return notFound;
  const realRoot = realpathSync(root);
  let file = resolve(realRoot, ...decoded.filter(Boolean));
  if (!existsSync(file)) return notFound;
  if (statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) return notFound;
  const real = realpathSync(file);
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return notFound;
  if (!statSync(real).isFile()) return notFound;
  return { status: 200, type: contentTypeOf(real), body: readFileSync(real), path: real };
}

// Text that shrinks when compressed. Pictures, WOFF2 fonts and WebAssembly's neighbours are
// compressed already, and a second pass only costs time.
const COMPRESSIBLE = /^(text\/|application\/(json|wasm)|image\/svg\+xml)/;

/**
 * Compression for the preview's files: Brotli or gzip, as the browser accepts them. It is not
 * switched on for every route: the API's answers carry tokens and one-time codes beside text an
 * attacker may choose, and compressing those together leaks the secret through the size.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: false, encodings: ['br', 'gzip'], threshold: 1024 });
}

/** Sends a preview file, compressed when the browser accepts it and it is worth it. */
export function sendStatic(reply: FastifyReply, found: { type: string; body: Buffer }): FastifyReply {
  reply.type(found.type);
  if (COMPRESSIBLE.test(found.type) && found.body.length >= 1024) {
    reply.compress(found.body);
    return reply;
  }
  return reply.send(found.body);
}
