import { defineFields, entity, int, text } from './json_fields';

/** One step of the path from an item tree's root down to a node's parent. */
export class MenuLinkLevelKey extends entity(
  defineFields('MenuLinkLevelKey', {
    code: text('Code'),
    crossIndex: int('CrossIndex'),
  }),
) {}
