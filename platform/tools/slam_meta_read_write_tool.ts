/*
 * Copies a SLAM table out of an MP4 into a data file, or from a data file into the MP4. The
 * command line becomes a request whose direction picks the reader or the writer, and both leave
 * the box layout to slam_table_box.ts. Arguments are parsed before the try block, so a UsageError
 * is not turned into a ToolFailure.
 */
import fs from 'node:fs';
import { readSlamTable, TABLE_KINDS, writeSlamTable, type TableKind } from './slam_table_box.ts';
import { EXIT_OK, readPrefixedOptions, runToolMain, ToolFailure, UsageError } from './tool_main.ts';

interface SlamRequest {
  direction: 'r' | 'w';
  /** Absent for a read of whatever table the file holds. */
  kind?: TableKind;
  mp4: string;
  data: string;
}

function readRequest(argv: readonly string[]): SlamRequest {
  const { options, rest } = readPrefixedOptions(argv, ['kind']);
  if (rest.length !== 2 || rest.some((argument) => argument === '')) throw new UsageError('usage: slam_meta_read_write [-kind:<r|w><walk|around|wave>] <mp4> <data>');
  const [mp4 = '', data = ''] = rest;
  if (options.kind === undefined) return { direction: 'r', mp4, data };
  // "wwave" splits into "w" and "wave"; an empty value gives an undefined direction, refused
  // below.
  const direction = options.kind[0];
  const kind = options.kind.slice(1);
  if ((direction !== 'r' && direction !== 'w') || !TABLE_KINDS.includes(kind as TableKind)) {
    throw new UsageError(`bad kind ${JSON.stringify(options.kind)}: r or w, then one of ${TABLE_KINDS.join(', ')}`);
  }
  return { direction, kind: kind as TableKind, mp4, data };
}

function readTable(request: SlamRequest): void {
  const stored = readSlamTable(request.mp4, request.kind);
  // A table of another kind than the one asked for also ends here, before the data file is
  // touched.
  if (!stored) throw new ToolFailure(`no ${request.kind ?? 'SLAM'} table in ${request.mp4}`);
  // A reader of the data file never sees half a table.
  const partial = `${request.data}.partial`;
  fs.writeFileSync(partial, stored.table);
  fs.renameSync(partial, request.data);
  process.stdout.write(`slam_meta_read_write: read the ${stored.kind} table (${stored.table.length} bytes) into ${request.data}\n`);
}

function writeTable(request: SlamRequest & { kind: TableKind }): void {
  // Read before the MP4 is opened, so an unreadable data file leaves the MP4 unchanged.
  const table = fs.readFileSync(request.data);
  writeSlamTable(request.mp4, request.kind, table);
  process.stdout.write(`slam_meta_read_write: stored the ${request.kind} table (${table.length} bytes) in ${request.mp4}\n`);
}

export function slamMain(argv: string[]): number {
  const request = readRequest(argv);
  try {
    // Restating the kind satisfies the compiler: checking a property does not narrow the whole
    // request's type.
    if (request.direction === 'w' && request.kind !== undefined) writeTable({ ...request, kind: request.kind });
    else readTable(request);
  } catch (failure) {
    if (failure instanceof ToolFailure) throw failure;
    throw new ToolFailure((failure as Error).message);
  }
  return EXIT_OK;
}

runToolMain('slam_meta_read_write', slamMain);
