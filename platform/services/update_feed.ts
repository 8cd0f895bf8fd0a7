import { createHash } from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback } from '../desktop/core/listen_loopback.ts';

export interface PublishedRelease {
  version: string;
  /** The release file's bytes. */
  bytes: Buffer;
  fileName?: string;
  /** Publish this digest instead of the file's own (a damaged or tampered release). */
  digest?: string;
  /** Answer the feed with this text instead of the release's document. */
  feedText?: string;
}

const FEED_PATH = '/desktop/updates/latest.json';

/**
 * A stand-in of the sharing service's update feed on a loopback port: the
 * feed document of one published release and the release file itself.
 */
export class UpdateFeed {
  readonly requests: string[] = [];
  #server: http.Server | null = null;
  #port = 0;
  #release: PublishedRelease | null = null;

  get url(): string {
    if (this.#server === null) throw new Error('the update feed has not started');
    return `http://127.0.0.1:${this.#port}${FEED_PATH}`;
  }

  publish(release: PublishedRelease | null): void {
    this.#release = release;
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => this.#answer(request, response));
    this.#port = await listenOnLoopback(server);
    this.#server = server;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    this.requests.push(pathname);
    const release = this.#release;
    const fileName = release?.fileName ?? `orbix-${release?.version ?? ''}.tar.gz`;
    if (pathname === FEED_PATH) {
      if (release === null) return void response.writeHead(404).end();
      const text = release.feedText ?? JSON.stringify({
        version: release.version,
        releaseDate: '2026-12-01T00:00:00.000Z',
        file: { url: fileName, size: release.bytes.length, sha512: release.digest ?? createHash('sha512').update(release.bytes).digest('base64') },
      });
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
      return;
    }
    if (release !== null && pathname === `${FEED_PATH.slice(0, FEED_PATH.lastIndexOf('/'))}/${fileName}`) {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': release.bytes.length }).end(release.bytes);
      return;
    }
    response.writeHead(404).end();
  }
}
