import { defineFields, entity, list, num, text } from './json_fields';

/** One picture; its download path is built from `metaId`. */
export class ImageInfoEntity extends entity(
  defineFields('ImageInfoEntity', {
    metaId: text('MetaId'),
    metaType: num('MetaType'),
    updateTimeStamp: text('UpdateTimeStamp'),
    /** A leading "~" stands for the server address. */
    pictureUrl: text('PictureUrl'),
  }),
) {}

/** Unlike the other lists, an answer without "Data" keeps no list at all. */
export class ImageListEntity extends entity(
  defineFields('ImageListEntity', {
    data: list(() => ImageInfoEntity)('Data'),
  }),
) {}
