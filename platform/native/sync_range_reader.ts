import { AudioOpenError } from './audio_open_error.ts';
import type { ByteSource } from './byte_source.ts';
import { bytesOfUserDefinedText, USER_DEFINED_TEXT } from './user_defined_text.ts';

/** Bytes fetched at once while walking headers: one request usually covers a box head and its user type. */
const MIN_READ = 64;

/**
 * Reads byte ranges of a page address with synchronous requests. The viewer
 * needs the audio's duration the moment `openAudio` returns, and the headers
 * it takes are a few dozen bytes each, so blocking the page is brief. A
 * synchronous request cannot ask for an ArrayBuffer; the user-defined charset
 * hands the bytes over one per character instead.
 */
export class SyncRangeReader implements ByteSource {
  readonly size: number;
  readonly #address: string;
  #cacheStart = 0;
  #cache: Uint8Array = new Uint8Array(0);

  constructor(address: string) {
    this.#address = address;
    const { bytes, total } = this.#request(0, MIN_READ - 1);
    this.size = total;
    this.#cache = bytes;
  }

  read(offset: number, length: number): Uint8Array {
    const end = Math.min(offset + length, this.size);
    if (offset >= end) return new Uint8Array(0);
    const cacheEnd = this.#cacheStart + this.#cache.length;
    if (offset < this.#cacheStart || end > cacheEnd) {
      this.#cacheStart = offset;
      this.#cache = this.#request(offset, Math.max(end, offset + MIN_READ) - 1).bytes;
    }
    const from = offset - this.#cacheStart;
    return this.#cache.subarray(from, Math.min(from + (end - offset), this.#cache.length));
  }

  #request(first: number, last: number): { bytes: Uint8Array<ArrayBuffer>; total: number } {
    const request = new XMLHttpRequest();
    try {
      request.open('GET', this.#address, false);
      request.overrideMimeType(USER_DEFINED_TEXT);
      request.setRequestHeader('Range', `bytes=${first}-${last}`);
      request.send();
    } catch (error) {
      throw new AudioOpenError('UNREACHABLE', `cannot read ${this.#address}: ${String(error)}`);
    }
    if (request.status === 416) return { bytes: new Uint8Array(0), total: first };
    if (request.status !== 206 && request.status !== 200) {
      throw new AudioOpenError('UNREACHABLE', `reading ${this.#address} was answered ${request.status}`);
    }
    const all = bytesOfUserDefinedText(request.responseText);
    if (request.status === 200) return { bytes: all.subarray(first, last + 1), total: all.length };
    const range = /\/(\d+)\s*$/.exec(request.getResponseHeader('Content-Range') ?? '');
    if (range === null) throw new AudioOpenError('UNREACHABLE', `reading ${this.#address} gave no file length`);
    return { bytes: all, total: Number(range[1]) };
  }
}
