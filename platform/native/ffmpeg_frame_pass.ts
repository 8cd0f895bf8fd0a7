import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { seekSecondsOf, type VideoFrameIndex } from './video_frame_index.ts';

export interface FramePassOptions {
  ffmpeg: string;
  video: string;
  index: VideoFrameIndex;
  /** The key frame to seek to. */
  seekFrame: number;
  /** The frames to keep, rising, none before `seekFrame`. */
  capture: readonly number[];
  /** Each kept frame as packed RGB, in `capture` order. */
  onFrame(frame: number, rgb: Buffer): void;
  /** Called once: with null when every frame came, else with what went wrong. */
  onEnd(failure: string | null): void;
}

/**
 * One FFmpeg that seeks to a key frame and decodes forward, writing the kept
 * frames as raw RGB to its output. Reading can be paused: the pipe then fills
 * and FFmpeg waits, so frames are decoded no further ahead than they are taken.
 */
export class FfmpegFramePass {
  readonly #child: ChildProcessByStdio<null, Readable, Readable>;
  readonly #frameBytes: number;
  /** The frame being filled, and how far. */
  #current: Buffer;
  #filled = 0;
  #taken = 0;
  #ended = false;
  #stderr = '';

  constructor(private readonly options: FramePassOptions) {
    const { index, seekFrame, capture } = options;
    this.#frameBytes = index.width * index.height * 3;
    this.#current = Buffer.allocUnsafe(this.#frameBytes);
    // After the seek FFmpeg counts frames from the key frame; the select keeps the wanted ones.
    const select = capture.map((frame) => `eq(n\\,${frame - seekFrame})`).join('+');
    const args = [
      '-v', 'error', '-nostdin',
      '-seek_timestamp', '1', '-ss', seekSecondsOf(index, seekFrame),
      '-i', options.video,
      '-an', '-sn', '-dn',
      '-vf', `select=${select}`,
      '-fps_mode', 'passthrough',
      '-frames:v', String(capture.length),
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
    ];
    this.#child = spawn(options.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.#child.stdout.on('data', (chunk: Buffer) => this.#take(chunk));
    this.#child.stderr.setEncoding('utf8').on('data', (text: string) => (this.#stderr = (this.#stderr + text).slice(-2000)));
    this.#child.once('error', (error) => this.#end(`FFmpeg could not be started: ${error.message}`));
    this.#child.once('close', (code, signal) => {
      if (this.#taken === capture.length) this.#end(null);
      else this.#end(`FFmpeg ended (${signal ?? code}) after ${this.#taken} of ${capture.length} frames: ${this.#stderr.trim()}`);
    });
  }

  pause(): void {
    this.#child.stdout.pause();
  }

  resume(): void {
    this.#child.stdout.resume();
  }

  /** Ends FFmpeg at once; no frame and no end is reported afterwards. */
  kill(): void {
    this.#ended = true;
    this.#child.stdout.destroy();
    this.#child.kill('SIGKILL');
  }

  #take(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length && !this.#ended) {
      const count = Math.min(chunk.length - offset, this.#frameBytes - this.#filled);
      chunk.copy(this.#current, this.#filled, offset, offset + count);
      this.#filled += count;
      offset += count;
      if (this.#filled < this.#frameBytes) continue;
      const frame = this.options.capture[this.#taken];
      const rgb = this.#current;
      this.#taken += 1;
      this.#current = Buffer.allocUnsafe(this.#frameBytes);
      this.#filled = 0;
      if (frame !== undefined) this.options.onFrame(frame, rgb);
    }
  }

  #end(failure: string | null): void {
    if (this.#ended) return;
    this.#ended = true;
    this.options.onEnd(failure);
  }
}
