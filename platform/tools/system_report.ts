import fs from 'node:fs';
import os from 'node:os';
import { supportedFormatsLine, systemAnswerLines } from './converter_output.ts';
import { FFMPEG, runProgram } from './media_programs.ts';
import { knownRenderer, type Renderer } from './renderer_record.ts';

/** `0` makes the converter behave as on a machine without usable OpenGL. */
export const OPENGL_SETTING = 'ORBIX_CONVERTER_OPENGL';

export function openGLSwitchedOff(): boolean {
  return process.env[OPENGL_SETTING] === '0';
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function operatingSystem(): string {
  const pretty = /^PRETTY_NAME=(.*)$/m.exec(readText('/etc/os-release'))?.[1]?.replace(/^"|"$/g, '');
  return pretty || `${os.type()} ${os.release()}`;
}

function processor(): string {
  return /^model name\s*:\s*(.*)$/m.exec(readText('/proc/cpuinfo'))?.[1]?.trim() || os.cpus()[0]?.model || 'unknown processor';
}

/** The converter renders with FFmpeg's v360 filter: usable when FFmpeg runs and has it. */
async function askFFmpeg(): Promise<Renderer> {
  try {
    const [version, filters] = await Promise.all([
      runProgram(FFMPEG, ['-hide_banner', '-version']),
      runProgram(FFMPEG, ['-hide_banner', '-filters']),
    ]);
    const number = /^ffmpeg version (\S+)/.exec(version.stdout)?.[1] ?? 'unknown';
    return { name: `FFmpeg ${number} v360 (software)`, usable: version.code === 0 && /\sv360\s/.test(filters.stdout) };
  } catch {
    return { name: 'none (FFmpeg cannot be started)', usable: false };
  }
}

/** The system-information answer, capability first, one label a line. */
export async function systemReportLines(): Promise<string[]> {
  const found = await knownRenderer(FFMPEG, askFFmpeg);
  return systemAnswerLines({
    usable: found.usable && !openGLSwitchedOff(),
    operatingSystem: operatingSystem(),
    processor: processor(),
    renderer: found.name,
  });
}

/** What a diagnostic conversion adds to the answer. */
export const SUPPORTED_FORMATS_LINE = supportedFormatsLine('MP4 and MOV camera videos, dual fisheye 2:1, every video codec FFmpeg decodes');
