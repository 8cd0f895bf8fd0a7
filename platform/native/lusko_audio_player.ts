import { AudioOpenCode, AudioOpenError, openFailureCode } from './audio_open_error.ts';
import { AmbisonicStereoGraph } from './ambisonic_stereo_graph.ts';
import { decodeAmbisonic, fetchSamples } from './ambisonic_pcm.ts';
import { mediaAddress } from './media_address.ts';
import { PlaybackClock } from './playback_clock.ts';
import { soundFieldRotation, type ListeningDirection } from './sound_field_rotation.ts';
import { findSpatialAudio, type SpatialAudioLayout } from './spatial_audio_box.ts';
import { SyncRangeReader } from './sync_range_reader.ts';
import { gainForLevel } from './volume_law.ts';

/** Pausing this close to the end rewinds, so that a looping video and the audio start again together. */
const END_REWIND_MS = 250;

/** What is open: the box, its clock and its graph; the buffer arrives once the samples are decoded. */
interface OpenAudio {
  layout: SpatialAudioLayout;
  clock: PlaybackClock;
  graph: AmbisonicStereoGraph;
  loading: AbortController;
  buffer: AudioBuffer | null;
  failed: boolean;
}

/**
 * The spatial-audio player of the main page: plays a video's four-channel
 * first-order ambisonic box as stereo that turns with the view. The page
 * relies on synchronous answers, so the box is located while `openAudio` runs
 * and only the samples are read and decoded afterwards; until they are there a
 * started player keeps time and joins in at the right place. No call throws.
 */
export class LuskoAudioPlayer {
  #context: AudioContext | null = null;
  #open: OpenAudio | null = null;
  #source: AudioBufferSourceNode | null = null;
  #wantsPlay = false;
  /** When a wanted play began to wait for the output (performance time, ms); null while nothing waits. */
  #waitingSince: number | null = null;
  #released = false;
  #direction: ListeningDirection = { azimuth: 0, elevation: 0, roll: 0, pitch: 0 };
  #gain = 1;

  /** Nothing heavy happens here: every page makes a player, most never open audio. */
  create(): void {}

  /** Stops and disconnects everything and closes the audio context; the player stays silent for good. */
  release(): void {
    if (this.#released) return;
    this.closeAudio();
    this.#released = true;
    const context = this.#context;
    this.#context = null;
    if (context !== null) void context.close().catch(() => undefined);
  }

  initialize(): void {
    if (this.#released) return;
    this.closeAudio();
    try {
      this.#ensureContext();
    } catch {
      // openAudio reports a page without audio output.
    }
  }

  /** Accepted as the page sets it: this player has no processing that the flag switches. */
  setCear(_enabled: boolean): void {}

  /** Accepted as the page sets it: this player has no option that the flag switches. */
  setOptionFlag(_enabled: boolean): void {}

  /** The output is always stereo, the count the page asks for; another count changes nothing. */
  setAmbiOutputCh(_channels: number): void {}

  /** 0 when the file's spatial audio is open; otherwise one of the AudioOpenCode numbers. */
  openAudio(path: string): number {
    if (this.#released) return AudioOpenCode.RELEASED;
    this.closeAudio();
    try {
      if (typeof path !== 'string' || path === '') throw new AudioOpenError('BAD_PATH', 'openAudio needs the path of a file');
      const context = this.#ensureContext();
      const address = mediaAddress(path);
      const layout = findSpatialAudio(new SyncRangeReader(address));
      const graph = new AmbisonicStereoGraph(context, context.destination);
      graph.setRotation(soundFieldRotation(this.#direction));
      graph.setVolume(this.#gain);
      const open: OpenAudio = { layout, clock: new PlaybackClock(layout.durationMs), graph, loading: new AbortController(), buffer: null, failed: false };
      this.#open = open;
      void this.#load(open, address, context);
      this.#wake(context);
      return 0;
    } catch (error) {
      return openFailureCode(error);
    }
  }

  closeAudio(): void {
    this.#halt();
    const open = this.#open;
    if (open === null) return;
    this.#open = null;
    open.loading.abort();
    open.graph.disconnect();
  }

  getDuration(): number {
    return this.#open?.layout.durationMs ?? 0;
  }

  getCurrentPosition(): number {
    this.#settle();
    const open = this.#open;
    return open === null ? 0 : Math.floor(open.clock.position(this.#now()));
  }

  /** True while the audio clock runs: the context plays and the samples are (or will be) there. */
  isPlaying(): boolean {
    this.#settle();
    const open = this.#open;
    return open !== null && !open.failed && open.clock.running && this.#context?.state === 'running';
  }

  play(): void {
    const open = this.#open;
    const context = this.#context;
    if (open === null || context === null || open.failed) return;
    this.#wantsPlay = true;
    if (open.clock.running) return;
    if (context.state === 'running') this.#begin(open);
    else {
      this.#waitingSince ??= performance.now();
      this.#wake(context);
    }
  }

  pause(): void {
    this.#halt();
    const open = this.#open;
    if (open !== null && open.clock.position(this.#now()) > open.layout.durationMs - END_REWIND_MS) open.clock.moveTo(0, this.#now());
  }

  stop(): void {
    this.#halt();
    this.#open?.clock.moveTo(0, this.#now());
  }

  seekTo(positionMs: number): void {
    const open = this.#open;
    if (open === null || typeof positionMs !== 'number' || !Number.isFinite(positionMs)) return;
    open.clock.moveTo(positionMs, this.#now());
    // A play still waiting for the output counts from the new position on.
    if (this.#waitingSince !== null) this.#waitingSince = performance.now();
    if (open.clock.running) this.#startSource(open);
  }

  /** The same as seekTo: a held player starts there, a playing one goes on from there. */
  setPosition(positionMs: number): void {
    this.seekTo(positionMs);
  }

  setVolume(level: number): void {
    const gain = gainForLevel(level);
    if (gain === null) return;
    this.#gain = gain;
    this.#open?.graph.setVolume(gain);
  }

  /** Angles in degrees: the view's azimuth and elevation, then the camera's roll and pitch; the fifth is unused. */
  setOrientation(azimuth: number, elevation: number, roll: number, pitch: number, _unused?: number): void {
    const angles = [azimuth, elevation, roll, pitch];
    if (!angles.every((angle) => typeof angle === 'number' && Number.isFinite(angle))) return;
    this.#direction = { azimuth, elevation, roll, pitch };
    this.#open?.graph.setRotation(soundFieldRotation(this.#direction));
  }

  #ensureContext(): AudioContext {
    if (this.#context !== null) return this.#context;
    if (typeof AudioContext !== 'function') throw new AudioOpenError('NO_AUDIO_OUTPUT', 'the page has no Web Audio');
    try {
      const context = new AudioContext();
      context.addEventListener('statechange', () => this.#contextStateChanged());
      this.#context = context;
      return context;
    } catch (error) {
      throw new AudioOpenError('NO_AUDIO_OUTPUT', `no audio context: ${String(error)}`);
    }
  }

  /**
   * A new context waits for its output to start, which takes tens of ms. It is
   * woken as soon as audio opens, so that the first play starts the clock at
   * once, together with the video, and not when the output has come up. The
   * context's state change then starts a play that waited.
   */
  #wake(context: AudioContext): void {
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
  }

  async #load(open: OpenAudio, address: string, context: AudioContext): Promise<void> {
    try {
      const bytes = await fetchSamples(address, open.layout, open.loading.signal);
      if (this.#open !== open) return;
      const buffer = await decodeAmbisonic(context, bytes, open.layout);
      if (this.#open !== open) return;
      open.buffer = buffer;
      if (open.clock.running) this.#startSource(open);
    } catch {
      if (this.#open !== open) return;
      open.failed = true;
      this.#halt();
    }
  }

  /** The context started or stopped on its own (first start, a device change, the system suspending it). */
  #contextStateChanged(): void {
    const open = this.#open;
    const context = this.#context;
    if (open === null || context === null) return;
    if (context.state === 'running') {
      if (this.#wantsPlay && !open.clock.running) this.#begin(open);
    } else if (open.clock.running) {
      open.clock.hold(this.#now());
      this.#waitingSince = performance.now();
      this.#stopSource();
    }
  }

  /**
   * Starts the clock. When the output kept the player waiting, the video went
   * on meanwhile, so the audio starts that much later in the file.
   */
  #begin(open: OpenAudio): void {
    const now = this.#now();
    if (this.#waitingSince !== null) {
      open.clock.moveTo(open.clock.position(now) + (performance.now() - this.#waitingSince), now);
      this.#waitingSince = null;
    }
    open.clock.start(now);
    this.#startSource(open);
  }

  #halt(): void {
    this.#wantsPlay = false;
    this.#waitingSince = null;
    const open = this.#open;
    if (open !== null && open.clock.running) open.clock.hold(this.#now());
    this.#stopSource();
  }

  /** A source node plays once; every start or jump makes a new one at the clock's position. */
  #startSource(open: OpenAudio): void {
    this.#stopSource();
    const context = this.#context;
    if (context === null || open.buffer === null) return;
    try {
      const source = context.createBufferSource();
      source.buffer = open.buffer;
      source.connect(open.graph.input);
      source.onended = () => {
        if (this.#source === source) this.#settle();
      };
      source.start(context.currentTime, open.clock.position(this.#now()) / 1000);
      this.#source = source;
    } catch {
      // A context that was closed under the player plays nothing; the clock still answers.
    }
  }

  #stopSource(): void {
    const source = this.#source;
    if (source === null) return;
    this.#source = null;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Never started, or already over.
    }
    source.disconnect();
  }

  /** A clock that reached the end stops the player there. */
  #settle(): void {
    const open = this.#open;
    if (open !== null && open.clock.running && open.clock.atEnd(this.#now())) this.#halt();
  }

  #now(): number {
    return (this.#context?.currentTime ?? 0) * 1000;
  }
}
