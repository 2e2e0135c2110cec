import { defineFields, emptyList, entity, list, text } from './json_fields';

/** A menu group the back office defines; its code goes with the current-items request. */
export class ProductGroupEntity extends entity(
  defineFields('ProductGroupEntity', {
    code: text('Code'),
    description1: text('Description1'),
    description2: text('Description2'),
    cultureDescription: text('CultureDescription'),
  }),
) {
  /** The first non-empty of the display, first and second description. */
  get displayName(): string {
    return this.cultureDescription || this.description1 || this.description2 || '';
  }
}

/** The whole envelope of the menu-groups answer. */
export class ProductGroupResEntity extends entity(
  defineFields('ProductGroupResEntity', {
    data: list(() => ProductGroupEntity)('Data', emptyList),
    code: text('Code'),
    message: text('Message'),
  }),
) {}
