import { any, defineFields, entity, text } from './json_fields';

/** The back office's plain envelope; also the shape of a LAN discovery reply. */
export class BaseRespEntity extends entity(
  defineFields('BaseRespEntity', {
    code: text('Code'),
    message: text('Message'),
    data: any('Data'),
  }),
) {}
