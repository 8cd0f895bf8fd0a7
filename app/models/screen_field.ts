import { app } from '#desktop';
import { Field } from './field.ts';

/** A screen view of the application, named after its screen. */
export class ScreenField extends Field {
  readonly appName: string;
  readonly appVersion: string;
  readonly screenName: string;

  constructor(name = 'sphere') {
    super();
    this.appName = app.getName();
    this.appVersion = app.getVersion();
    this.screenName = name;
  }
}
