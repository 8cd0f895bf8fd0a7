import { readFileSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { listenOnLoopback } from '../desktop/core/listen_loopback.ts';

const TLS_FOLDER = path.join(import.meta.dirname, 'tls');

/** The test authority that signed the stand-ins' certificate (for 127.0.0.1 and localhost). */
export const STAND_IN_CA_PATH = path.join(TLS_FOLDER, 'ca.pem');

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** An HTTPS server with the stand-ins' certificate, listening on a free loopback port. */
export async function startTlsLoopback(handler: Handler): Promise<{ server: https.Server; port: number }> {
  const server = https.createServer({ key: readFileSync(path.join(TLS_FOLDER, 'server.key')), cert: readFileSync(path.join(TLS_FOLDER, 'server.pem')) });
  server.on('request', handler);
  const port = await listenOnLoopback(server);
  return { server, port };
}
