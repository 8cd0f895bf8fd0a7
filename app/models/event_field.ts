import { Field } from './field.ts';

/** A usage-statistics event: what was done (`action`) to what (`category`), with an optional label. */
export class EventField extends Field {
  readonly label: string | undefined;
  /** Set by the event field classes; a field without one is sent as an event without a name. */
  action: string | undefined;

  constructor(label?: string) {
    super();
    this.label = label;
  }

  /** The class's name without "EventField", such as "Tool". */
  get category(): string {
    return this.constructor.name.replaceAll('EventField', '');
  }
}
