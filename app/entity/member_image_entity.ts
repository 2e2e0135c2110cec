import { defineFields, entity, text } from './json_fields';

/** The picture of a member page; the back office spells the key both ways. */
export class MemberImageEntity extends entity(
  defineFields('MemberImageEntity', {
    imageUrl: text('ImageUrl', null, { readFrom: ['ImageUrl', 'imageUrl'], writeKeys: ['imageUrl', 'ImageUrl'] }),
  }),
) {}
