import { defineFields, entity, flag, num, text } from './json_fields';

/** The back office's answer to the update check. */
export class VersionEntity extends entity(
  defineFields('VersionEntity', {
    clientName: text('ClientName', ''),
    /** Build number of the offered version. */
    versionValue: num('VersionValue', 0),
    versionName: text('VersionName', ''),
    versionDesc: text('VersionDesc', ''),
    compatlibeVersuib: num('CompatlibeVersuib', 0),
    upgradeUrl: text('UpgradeUrl', ''),
    upgradeFlag: flag('UpgradeFlag', false),
    forceUpgradeFlag: flag('ForceUpgradeFlag', false),
  }),
) {}
