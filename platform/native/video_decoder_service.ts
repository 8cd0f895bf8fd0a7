import path from 'node:path';
import { ipcMain, protocol, type IpcMainEvent, type WebContents } from '#desktop';
import type { BufferProtocolResponse, ProtocolRequest } from '#desktop';
import { FFMPEG, FFPROBE } from '../tools/media_programs.ts';
import { VideoDecoder } from './video_decoder.ts';
import { DECODER_SCHEME, DECODER_SESSION_CHANNEL, FRAME_HEADER_BYTES, OpenCode, StartCode } from './video_decoder_protocol.ts';
import { FrameIndexError } from './video_frame_index.ts';

/** What a page's decoder may use: the video the main window handed to the page, and the probe tool it named. */
export interface DecoderGrant {
  video: string;
  ffprobe: string;
}

export interface VideoDecoderServiceOptions {
  /** The grant of the page in `contents` at this moment; undefined when it may open nothing. */
  grantFor(contents: WebContents): DecoderGrant | undefined;
  /** The FFmpeg that decodes frames. */
  ffmpeg?: string;
  /** How long a request may wait for its page's message naming the decoder. */
  sessionWaitMs?: number;
  log?(message: string): void;
}

/** One page's decoder id, the page it belongs to, and its open video. */
interface Session {
  id: string;
  contents: WebContents;
  decoder: VideoDecoder | null;
}

const TEXT = 'text/plain; charset=utf-8';

/**
 * The main-process side of the pages' video decoder (`convertVideo`). A page
 * names its decoder on the message channel, which tells which page it is;
 * its requests then come over the media server's `convert-video` scheme. A
 * decoder opens only the video granted to its page and probes it only with
 * the granted probe; every FFmpeg of a page ends when the page unloads, is
 * replaced or its window goes.
 */
export class VideoDecoderService {
  readonly #sessions = new Map<string, Session>();
  /** Requests that came before their page's message. */
  readonly #awaited = new Map<string, Array<(session: Session | undefined) => void>>();
  readonly #watched = new WeakSet<WebContents>();
  readonly #ffmpeg: string;
  readonly #sessionWaitMs: number;

  constructor(private readonly options: VideoDecoderServiceOptions) {
    this.#ffmpeg = options.ffmpeg ?? FFMPEG;
    this.#sessionWaitMs = options.sessionWaitMs ?? 5000;
  }

  /** Listens for pages' decoders and answers their scheme; false when the scheme was taken. */
  start(): boolean {
    ipcMain.on(DECODER_SESSION_CHANNEL, this.#named);
    return protocol.registerBufferProtocol(DECODER_SCHEME, (request, callback) => {
      this.#answer(request).then(callback, (error: unknown) => {
        this.options.log?.(`video decoder request failed: ${String(error)}`);
        callback({ error: -2 });
      });
    });
  }

  stop(): void {
    ipcMain.removeListener(DECODER_SESSION_CHANNEL, this.#named);
    protocol.unregisterProtocol(DECODER_SCHEME);
    for (const id of [...this.#sessions.keys()]) this.#end(id);
  }

  /** FFmpeg runs going for the pages in `contents`. */
  runningPasses(contents: WebContents): number {
    let count = 0;
    for (const session of this.#sessions.values()) if (session.contents === contents) count += session.decoder?.runningPasses ?? 0;
    return count;
  }

  readonly #named = (event: IpcMainEvent, id: unknown): void => {
    if (typeof id !== 'string' || !/^[0-9a-f-]{16,64}$/i.test(id) || this.#sessions.has(id)) return;
    const contents = event.sender;
    // A page names its decoder when it starts: the pages before it in this window are gone.
    for (const [other, session] of this.#sessions) if (session.contents === contents) this.#end(other);
    const session: Session = { id, contents, decoder: null };
    this.#sessions.set(id, session);
    if (!this.#watched.has(contents)) {
      this.#watched.add(contents);
      contents.once('destroyed', () => {
        for (const [other, known] of this.#sessions) if (known.contents === contents) this.#end(other);
      });
    }
    for (const resolve of this.#awaited.get(id) ?? []) resolve(session);
    this.#awaited.delete(id);
  };

  #end(id: string): void {
    this.#sessions.get(id)?.decoder?.release();
    this.#sessions.delete(id);
  }

  #session(id: string): Promise<Session | undefined> {
    const known = this.#sessions.get(id);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiting = this.#awaited.get(id) ?? [];
      waiting.push(resolve);
      this.#awaited.set(id, waiting);
      setTimeout(() => {
        const list = this.#awaited.get(id);
        if (!list?.includes(resolve)) return;
        list.splice(list.indexOf(resolve), 1);
        if (list.length === 0) this.#awaited.delete(id);
        resolve(undefined);
      }, this.#sessionWaitMs).unref();
    });
  }

  async #answer(request: ProtocolRequest): Promise<BufferProtocolResponse> {
    const url = new URL(request.url);
    const session = await this.#session(url.hostname);
    if (session === undefined) return { error: -6 };
    const query = url.searchParams;
    const numbers = (name: string): number[] => (query.get(name) ?? '').split(',').filter((item) => item !== '').map(Number);
    const rate = query.has('rate') ? Number(query.get('rate')) : undefined;
    const decoder = session.decoder;
    switch (url.pathname) {
      case '/open':
        return text(await this.#open(session, query.get('video') ?? ''));
      case '/info':
        return text(JSON.stringify(decoder && this.#probeGranted(session, query.get('probe') ?? '') ? decoder.frameInfo(numbers('frames'), rate) : []));
      case '/frame':
        return decoder ? { data: await decoder.frame(Number(query.get('number')), rate), mimeType: 'application/octet-stream' } : { data: new Uint8Array(0) };
      case '/ahead':
        decoder?.decodeAhead(numbers('frames'), rate);
        return text(0);
      case '/start':
        return text(decoder ? decoder.start(numbers('frames'), Number(query.get('generation')), Number(query.get('count')), rate) : StartCode.notOpened);
      case '/next':
        return this.#next(decoder, Number(query.get('generation')));
      case '/stop':
        decoder?.stop(Number(query.get('generation')));
        return text(0);
      case '/release':
        this.#end(url.hostname);
        return text(0);
      default:
        return { error: -6 };
    }
  }

  async #open(session: Session, video: string): Promise<number> {
    session.decoder?.release();
    session.decoder = null;
    if (video === '') return OpenCode.badPath;
    const grant = this.options.grantFor(session.contents);
    if (!grant || !samePath(grant.video, video)) return OpenCode.notGranted;
    try {
      const decoder = await VideoDecoder.open(path.resolve(grant.video), {
        ffmpeg: this.#ffmpeg,
        ffprobe: grant.ffprobe === '' ? FFPROBE : grant.ffprobe,
        onFailure: (message) => this.options.log?.(`video decoder: ${message}`),
      });
      // The page may have gone while the probe ran.
      if (this.#sessions.get(session.id) !== session) {
        decoder.release();
        return OpenCode.unreadable;
      }
      session.decoder = decoder;
      return OpenCode.opened;
    } catch (error) {
      if (!(error instanceof FrameIndexError)) throw error;
      this.options.log?.(`video decoder cannot open ${video}: ${error.message}`);
      return OpenCode.unreadable;
    }
  }

  #probeGranted(session: Session, probe: string): boolean {
    const grant = this.options.grantFor(session.contents);
    return grant !== undefined && samePath(grant.ffprobe === '' ? FFPROBE : grant.ffprobe, probe === '' ? FFPROBE : probe);
  }

  async #next(decoder: VideoDecoder | null, generation: number): Promise<BufferProtocolResponse> {
    const outcome = decoder ? await decoder.next(generation) : 'done';
    if (outcome === 'done' || outcome === 'stale') return { data: new Uint8Array(0), statusCode: outcome === 'done' ? 204 : 205 };
    const data = Buffer.allocUnsafe(FRAME_HEADER_BYTES + outcome.rgb.length);
    data.writeInt32LE(outcome.number, 0);
    outcome.rgb.copy(data, FRAME_HEADER_BYTES);
    return { data, mimeType: 'application/octet-stream' };
  }
}

function text(value: string | number): BufferProtocolResponse {
  return { data: Buffer.from(String(value)), mimeType: TEXT };
}

function samePath(granted: string, given: string): boolean {
  return granted !== '' && path.resolve(granted) === path.resolve(given);
}
