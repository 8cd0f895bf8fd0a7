import { EventField } from './event_field.ts';

/**
 * The base of the event fields whose actions come from a table of their
 * class: a field is made with the key, and a key the table does not have
 * gives no action.
 */
export abstract class ActionTableEventField extends EventField {
  static readonly actions: Readonly<Record<string, string>> = {};

  constructor(key: string, label?: string) {
    super(label);
    const actions = (new.target as typeof ActionTableEventField).actions;
    this.action = Object.hasOwn(actions, key) ? actions[key] : undefined;
  }
}
