import { defineFields, entity, flag, text } from './json_fields';

/** The welcome message shown at the start of a new, empty order when enabled. */
export class BeginMessageEntity extends entity(
  defineFields('BeginMessageEntity', {
    beginMessage: text('BeginMessage', ''),
    enableBeginMessage: flag('EnableBeginMessage', false),
  }),
) {}
