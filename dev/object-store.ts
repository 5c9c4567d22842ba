// Stand-in for the object storage that export archives are uploaded to. It lives
// on its own origin, as real storage does, and takes one thing: a PUT of a ZIP to
// an address the API signed for one account's import (pre-signed, so no bearer
// token travels to it). It refuses an address whose signature or expiry does not
// hold, answers CORS for the page's origin only, and tells whoever listens that
// an archive arrived, so the import it belongs to can move on.
//
// Address scheme: {origin}/archives/{object_id}.zip?expires={unix seconds}&signature={hex}
// where the signature is an HMAC-SHA256, under a key made at start, of
// "PUT\n/archives/{object_id}.zip\n{expires}\napplication/zip".
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { unzipSync } from 'fflate';
import type { Switches } from './controls';
import { HttpError, readBody, type Principal } from './router';

/** The largest archive the stand-in keeps in memory; real storage takes far more. */
export const MAX_ARCHIVE = 256 * 1024 * 1024;
const TYPE = 'application/zip';
const OBJECT_PATH = /^\/archives\/([0-9a-f-]{36})\.zip$/;

/** One file inside an archive, as its directory lists it. */
export interface ArchiveEntry {
  name: string;
  size: number;
}

/** An archive that arrived at an address the store signed. */
export interface Arrival {
  object_id: string;
  owner: Principal;
  bytes: number;
  sha256: string;
  /** The archive's files; absent when the bytes are not a ZIP. */
  entries?: ArchiveEntry[];
}

interface Issued {
  owner: Principal;
  bytes: number;
}

/** What was stored under each object id, for tests that check the bytes the page sent. */
export interface StoredObject {
  content_type: string;
  body: Buffer;
  owner: Principal;
}

/** The files of a ZIP (directories left out), or undefined when the bytes are not one. */
export function archiveEntries(body: Buffer): ArchiveEntry[] | undefined {
  const entries: ArchiveEntry[] = [];
  try {
    // Only the directory is read: nothing is inflated.
    unzipSync(new Uint8Array(body.buffer, body.byteOffset, body.length), {
      filter: (file) => {
        if (!file.name.endsWith('/')) entries.push({ name: file.name, size: file.originalSize });
        return false;
      },
    });
  } catch {
    return undefined;
  }
  // fflate reads an empty or foreign file as a ZIP without entries; a real one starts with a header.
  const magic = body.subarray(0, 4).toString('hex');
  return magic === '504b0304' || magic === '504b0506' ? entries : undefined;
}

export function createObjectStore({ switches }: { switches: Switches }) {
  const key = randomBytes(32);
  const issued = new Map<string, Issued>();
  const objects = new Map<string, StoredObject>();
  const listeners: Array<(arrival: Arrival) => void> = [];
  let server: Server | undefined;
  let origin: string | undefined;
  let pageOrigin: string | undefined;

  const sign = (path: string, expires: number) => createHmac('sha256', key).update(`PUT\n${path}\n${expires}\n${TYPE}`).digest('hex');

  function signatureHolds(path: string, query: URLSearchParams): boolean {
    const keys = [...query.keys()].sort().join(',');
    const expires = query.get('expires') ?? '';
    const given = Buffer.from(query.get('signature') ?? '', 'utf8');
    if (keys !== 'expires,signature' || !/^\d{1,12}$/.test(expires)) return false;
    const wanted = Buffer.from(sign(path, Number(expires)), 'utf8');
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  /** CORS for the page's origin only, on every answer, so the page can read a refusal's status too. */
  function cors(req: IncomingMessage): Record<string, string> {
    const from = req.headers.origin;
    return from !== undefined && from === pageOrigin ? { 'Access-Control-Allow-Origin': from, Vary: 'Origin' } : { Vary: 'Origin' };
  }

  function answer(req: IncomingMessage, res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
    const all: Record<string, string> = { 'Cache-Control': 'no-store', ...cors(req), ...headers };
    if (body === undefined) {
      res.writeHead(status, all).end();
      return;
    }
    all['Content-Type'] = 'application/json; charset=utf-8';
    res.writeHead(status, all).end(JSON.stringify(body));
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const asked = (req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean);
    const allowed =
      req.headers.origin === pageOrigin && req.headers['access-control-request-method'] === 'PUT' && asked.every((name) => name === 'content-type');
    if (!allowed) {
      // No CORS headers: the browser keeps the request from being sent.
      res.writeHead(403, { 'Cache-Control': 'no-store', Vary: 'Origin' }).end();
      return;
    }
    const headers: Record<string, string> = {
      ...cors(req),
      'Access-Control-Allow-Methods': 'PUT',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    };
    if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
    res.writeHead(204, headers).end();
  }

  async function put(req: IncomingMessage, url: URL): Promise<{ status: number; body?: unknown; headers?: Record<string, string> }> {
    const objectId = OBJECT_PATH.exec(url.pathname)?.[1];
    if (!objectId) throw new HttpError(404, 'No such object address.');
    if (!signatureHolds(url.pathname, url.searchParams)) throw new HttpError(403, 'The signature does not match this address.');
    if (Number(url.searchParams.get('expires')) * 1000 <= Date.now()) throw new HttpError(403, 'This upload address has expired.');
    const grant = issued.get(objectId);
    if (!grant) throw new HttpError(403, 'This upload address is no longer valid.');
    if (req.headers.authorization !== undefined) throw new HttpError(400, 'A pre-signed upload takes no Authorization header.');
    const type = req.headers['content-type'] ?? '';
    if (type !== TYPE) throw new HttpError(415, `The archive must be sent as ${TYPE}, not "${type}".`);
    const body = await readBody(req, MAX_ARCHIVE);
    if (body.length !== grant.bytes) throw new HttpError(400, `The archive has ${body.length} bytes; this address was issued for ${grant.bytes}.`);
    const chosen = switches.get('imports.store_status');
    if (typeof chosen === 'number' && Number.isInteger(chosen) && chosen >= 200 && chosen <= 599) {
      return { status: chosen, body: chosen >= 300 ? { error: 'The stand-in store was told to answer this status.' } : undefined };
    }
    const sha256 = createHash('sha256').update(body).digest('hex');
    objects.set(objectId, { content_type: type, body, owner: grant.owner });
    const arrival: Arrival = { object_id: objectId, owner: grant.owner, bytes: body.length, sha256, entries: archiveEntries(body) };
    for (const listener of listeners) listener(arrival);
    return { status: 200, headers: { ETag: `"${sha256.slice(0, 32)}"` } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin ?? 'http://localhost');
    } catch {
      answer(req, res, 400, { error: 'The address is not valid.' });
      return;
    }
    if (req.method === 'OPTIONS') {
      preflight(req, res);
      return;
    }
    try {
      if (req.method !== 'PUT') {
        const reply = { error: 'The store takes a PUT to a pre-signed address.' };
        if (!req.complete) res.setHeader('Connection', 'close');
        answer(req, res, 405, reply, { Allow: 'PUT, OPTIONS' });
        return;
      }
      const done = await put(req, url);
      answer(req, res, done.status, done.body, done.headers);
    } catch (error) {
      // A refused upload is not read to its end: the connection closes with the answer.
      if (!req.complete) res.setHeader('Connection', 'close');
      const status = error instanceof HttpError ? error.status : 500;
      answer(req, res, status, { error: error instanceof HttpError ? error.message : 'The stand-in store failed.' });
    }
  }

  return {
    /** What arrived, by object id. */
    objects,
    /** Signs an address for one upload of `bytes` bytes by `owner`, valid for `ttlMs`. */
    presign(owner: Principal, bytes: number, ttlMs: number): { object_id: string; upload_url: string; expires_at: string } {
      if (!origin) throw new HttpError(503, 'The archive store is not running.');
      const objectId = randomUUID();
      const path = `/archives/${objectId}.zip`;
      const expires = Math.floor((Date.now() + ttlMs) / 1000);
      issued.set(objectId, { owner, bytes });
      const query = new URLSearchParams({ expires: String(expires), signature: sign(path, expires) });
      return { object_id: objectId, upload_url: `${origin}${path}?${query}`, expires_at: new Date(expires * 1000).toISOString() };
    },
    /** Calls `listener` with every archive that arrives. */
    onArrival(listener: (arrival: Arrival) => void): void {
      listeners.push(listener);
    },
    /** Listens on `port` and answers CORS for `page` (an origin); gives the store's own origin. */
    async listen(port: number, host: string, page: string): Promise<string> {
      pageOrigin = page;
      const listening = createServer((req, res) => void handle(req, res));
      await new Promise<void>((done, reject) => {
        listening.once('error', reject);
        listening.listen(port, host, () => {
          listening.off('error', reject);
          done();
        });
      });
      server = listening;
      origin = `http://localhost:${(listening.address() as AddressInfo).port}`;
      return origin;
    },
    close(): Promise<void> {
      return new Promise((done) => {
        if (!server) return done();
        server.closeAllConnections();
        server.close(() => done());
      });
    },
  };
}

export type ObjectStore = ReturnType<typeof createObjectStore>;
