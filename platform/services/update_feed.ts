import { createHash } from 'node:crypto';
import type http from 'node:http';
import { LoopbackHttpServer } from './loopback_http_server.ts';

export interface PublishedRelease {
  version: string;
  /** The release file's bytes. */
  bytes: Buffer;
  fileName?: string;
  /** Publish this digest instead of the file's own (a damaged or tampered release). */
  digest?: string;
  /** Answer the feed with this text instead of the release's document. */
  feedText?: string;
  /** Declare this size in the feed instead of the file's own. */
  declaredSize?: number;
  /**
   * A misbehaving server: `stalled-feed` sends the feed's headers and one byte,
   * `stalled-file` the file's headers and half its bytes, and then nothing more;
   * `endless-file` repeats the file's bytes until the client goes away.
   */
  fault?: 'stalled-feed' | 'stalled-file' | 'endless-file';
}

const FEED_PATH = '/desktop/updates/latest.json';

/**
 * A stand-in of the sharing service's update feed on a loopback port: the
 * feed document of one published release and the release file itself.
 */
export class UpdateFeed {
  readonly requests: string[] = [];
  readonly #server = new LoopbackHttpServer('update feed', (request, response) => this.#answer(request, response));
  #release: PublishedRelease | null = null;

  get url(): string {
    return `${this.#server.origin}${FEED_PATH}`;
  }

  publish(release: PublishedRelease | null): void {
    this.#release = release;
  }

  start(): Promise<void> {
    return this.#server.start();
  }

  close(): Promise<void> {
    return this.#server.close();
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
        file: {
          url: fileName,
          size: release.declaredSize ?? release.bytes.length,
          sha512: release.digest ?? createHash('sha512').update(release.bytes).digest('base64'),
        },
      });
      response.writeHead(200, { 'Content-Type': 'application/json' });
      if (release.fault === 'stalled-feed') response.write(text.slice(0, 1));
      else response.end(text);
      return;
    }
    if (release !== null && pathname === `${FEED_PATH.slice(0, FEED_PATH.lastIndexOf('/'))}/${fileName}`) {
      sendFile(release, response);
      return;
    }
    response.writeHead(404).end();
  }
}

function sendFile(release: PublishedRelease, response: http.ServerResponse): void {
  const { bytes, fault } = release;
  if (fault === 'endless-file') {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const more = (): void => {
      while (!response.destroyed && bytes.length > 0 && response.write(bytes));
    };
    response.on('drain', more);
    more();
    return;
  }
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
  if (fault === 'stalled-file') response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
  else response.end(bytes);
}
