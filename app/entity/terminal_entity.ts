import { ProductGroupEntity } from './product_group_entity';
import { defineFields, emptyList, entity, flag, list, text } from './json_fields';

/** A machine of the store that this kiosk can be bound to. */
export class MachineEntity extends entity(
  defineFields('MachineEntity', {
    machineID: text('MachineID'),
    /** Already bound to a device. */
    binded: flag('Binded'),
  }),
) {}

/** The answer to the terminal query of the staff settings. */
export class TerminalEntity extends entity(
  defineFields('TerminalEntity', {
    machineList: list(() => MachineEntity)('MachineList', emptyList),
    eFTPOSDescription: text('EFTPOSDescription', ''),
    eFTPOSDescription2: text('EFTPOSDescription2', ''),
    linkEFTPOSTypeDesc1: text('LinkEFTPOSTypeDesc1', ''),
    linkEFTPOSTypeDesc2: text('LinkEFTPOSTypeDesc2', ''),
    menuGroups: list(() => ProductGroupEntity)('MenuGroups', emptyList),
  }),
) {}

/** The machine list in envelope form, built by the staff settings from a `TerminalEntity`. */
export class MachineIdResEntity extends entity(
  defineFields('MachineIdResEntity', {
    data: list(() => MachineEntity)('Data', emptyList),
    code: text('Code'),
    message: text('Message'),
  }),
) {}
