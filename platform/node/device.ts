/*
 * Describes this Linux machine from small system files, the host name and the configured version
 * strings. A system file that cannot be read never fails the call: the next source or a fixed text
 * takes its place.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname, release } from 'node:os';
import type { DeviceInfo } from '../contract';
import { kioskDefaults } from './defaults';

function readFirst(files: string[]): string | undefined {
  for (const file of files) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      // A blank file counts as absent, so the next candidate is tried.
      if (text) return text;
    } catch {}
  }
  return undefined;
}

/** Facts about this machine. The id derives from the machine id, so it survives a reinstall of the kiosk. */
export function readDeviceInfo(): DeviceInfo {
  const defaults = kioskDefaults();
  // With neither file usable, the id follows the host name and changes with it.
  const machineId = readFirst(['/etc/machine-id', '/var/lib/dbus/machine-id']) ?? hostname();
  return {
    deviceId: createHash('sha256').update(`vesk-kiosk:${machineId}`).digest('hex').slice(0, 32),
    model: readFirst(['/sys/devices/virtual/dmi/id/product_name']) ?? 'Linux PC',
    manufacturer: readFirst(['/sys/devices/virtual/dmi/id/sys_vendor']) ?? 'unknown',
    platform: 'linux',
    osVersion: release(),
    appVersion: defaults.appVersion,
    buildNumber: defaults.buildNumber,
  };
}
