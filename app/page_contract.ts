// The messages between a page and the main process, one table per page. The
// page's bridge and its controller both read the table: the bridge lets the page
// send only the table's messages to the main process, and hear only the table's
// messages from it; the controller's listeners get values the table's checks
// have passed, typed from those checks. A message a page sends with values that
// fail the checks is dropped on both sides, so a handler never sees them.
//
// The module is pure: bridges run it in the page, where there is no Node.

/** The check of one value a page sends; the value's type follows from it. */
export type Guard<T> = (value: unknown) => value is T;

/** The checks of a message's values, in order. */
export type Guards = readonly Guard<unknown>[];

/** The values a message carries once its checks have passed. */
export type Checked<G extends Guards> = { -readonly [I in keyof G]: G[I] extends Guard<infer T> ? T : never };

declare const SENT_VALUES: unique symbol;

/** A message the main process sends to the page, with the types of its values. */
export interface Sent<Values extends readonly unknown[]> {
  readonly [SENT_VALUES]?: Values;
}

/** Names a message to the page and the types of its values; with none given, it carries none. */
export function sent(): Sent<[]>;
export function sent<Values extends readonly unknown[]>(): Sent<Values>;
export function sent(): Sent<readonly unknown[]> {
  return {};
}

export type ToMainTable = Readonly<Record<string, Guards>>;
export type ToPageTable = Readonly<Record<string, Sent<readonly unknown[]>>>;

/** The messages of one page, both ways. */
export interface PageContract<ToMain extends ToMainTable = ToMainTable, ToPage extends ToPageTable = ToPageTable> {
  /** The page's name in log lines. */
  readonly page: string;
  readonly toMain: ToMain;
  readonly toPage: ToPage;
}

/** The values of a message to the page. */
export type SentValues<S> = S extends Sent<infer Values> ? Values : never;

export type ToMainChannel<C extends PageContract> = keyof C['toMain'] & string;
export type ToPageChannel<C extends PageContract> = keyof C['toPage'] & string;
export type ToMainValues<C extends PageContract, K extends ToMainChannel<C>> = Checked<C['toMain'][K]>;
export type ToPageValues<C extends PageContract, K extends ToPageChannel<C>> = SentValues<C['toPage'][K]>;

/**
 * The messages every page hears: the busy state that every window of the
 * process shows together, whatever its page.
 */
export const EVERY_PAGE_HEARS = {
  processing: sent<[{ message: string; progress: number | string }]>(),
  processed: sent<[boolean]>(),
} as const;

/** Defines a page's table; every page also hears the process-wide busy state. */
export function pageContract<const ToMain extends ToMainTable, const ToPage extends ToPageTable>(
  page: string,
  toMain: ToMain,
  toPage: ToPage,
): PageContract<ToMain, ToPage & typeof EVERY_PAGE_HEARS> {
  return { page, toMain, toPage: { ...toPage, ...EVERY_PAGE_HEARS } };
}

/** Whether the page may send the message, as a channel name of the table. */
export function isToMainChannel<C extends PageContract>(contract: C, channel: unknown): channel is ToMainChannel<C> {
  return typeof channel === 'string' && Object.hasOwn(contract.toMain, channel);
}

/** Whether the page may hear the message. */
export function isToPageChannel<C extends PageContract>(contract: C, channel: unknown): channel is ToPageChannel<C> {
  return typeof channel === 'string' && Object.hasOwn(contract.toPage, channel);
}

/**
 * Why a message from the page breaks the table, or undefined when it keeps to
 * it. Values past the table's are ignored: they reach no handler.
 */
export function messageFault(contract: PageContract, channel: string, values: readonly unknown[]): string | undefined {
  if (!Object.hasOwn(contract.toMain, channel)) return `"${channel}" is not a message of the ${contract.page} page`;
  const guards = contract.toMain[channel]!;
  for (const [index, guard] of guards.entries()) {
    if (!guard(values[index])) return `value ${index + 1} of "${channel}" from the ${contract.page} page fails ${guard.name || 'its check'}`;
  }
  return undefined;
}

/** The values the handler of a message is given: as many as the table names. */
export function checkedValues<C extends PageContract, K extends ToMainChannel<C>>(contract: C, channel: K, values: readonly unknown[]): ToMainValues<C, K> {
  return values.slice(0, contract.toMain[channel]!.length) as ToMainValues<C, K>;
}
