/**
 * The base of the usage-statistics fields. A field's kind comes from its
 * class's name, so a new kind of field needs nothing but its class; the
 * application runs from its sources, where class names are kept as written.
 */
export class Field {
  /** "event" for the event fields; otherwise the class's name without "Field", in lower case. */
  get type(): string {
    const name = this.constructor.name;
    return name.endsWith('EventField') ? 'event' : name.replaceAll('Field', '').toLowerCase();
  }
}
