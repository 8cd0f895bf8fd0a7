/** One side of a figure: a median, and what it is the median of. */
export interface Measurement {
  /** What did the work ("the shell", "Chromium alone", "Node from disk"). */
  label: string;
  /** The median, in milliseconds. */
  ms: number;
  /** More about the same median, such as the throughput it makes. */
  detail?: string;
}

/** One line of the benchmark report. */
export interface Figure {
  /** What was timed. */
  name: string;
  /** How it was timed, from which moment to which. */
  how: string;
  measured: Measurement;
  /** The same work without the shell; the ratio is measured / against. */
  against?: Measurement;
  /** Samples each median is taken over. */
  runs: number;
}

/** measured / against, or undefined for a figure without a baseline. */
export function ratioOf(figure: Figure): number | undefined {
  return figure.against ? figure.measured.ms / figure.against.ms : undefined;
}
