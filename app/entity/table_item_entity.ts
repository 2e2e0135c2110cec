import { defineFields, emptyList, entity, flag, list, num, text } from './json_fields';

/** One table of a floor page. */
export class TableItemEntity extends entity(
  defineFields('TableItemEntity', {
    tableNo: text('TableNo'),
    seats: num('Seats'),
    pageFlag: num('PageFlag'),
    buttonShape: num('ButtonShape'),
    buttonWidth: num('ButtonWidth', 0),
    buttonHeight: num('ButtonHeight', 0),
    buttonX: num('ButtonX', 0),
    buttonY: num('ButtonY', 0),
    propertyFlag: flag('PropertyFlag'),
    description: text('Description'),
    minimumChargePerTable: num('MinimumChargePerTable'),
    status: num('Status'),
    serviceStatus: num('ServiceStatus'),
    selfDataStatus: flag('SelfDataStatus'),
    tableLockerName: text('TableLockerName'),
    orderNo: text('OrderNo'),
    backColor: text('BackColor'),
    displayDesc: text('DisplayDesc', ''),
  }),
) {}

/** One floor page; an empty map gives the placeholder page shown before data arrives. */
export class TablePageEntity extends entity(
  defineFields('TablePageEntity', {
    pageNo: num('PageNo'),
    /** Shown when the UI language id is 1 (English). */
    description1: text('Description1', ''),
    description2: text('Description2', ''),
    tableSets: list(() => TableItemEntity)('TableSets', emptyList),
  }),
) {
  /** The floor page the table screen shows; not part of the JSON. */
  isSelected = false;
}

export class TablePageResEntity extends entity(
  defineFields('TablePageResEntity', {
    data: list(() => TablePageEntity)('Data', emptyList),
    code: text('Code'),
    message: text('Message'),
  }),
) {}
