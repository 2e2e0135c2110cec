// The staff channel: what only staff may do, answered and checked by the kiosk host (see
// host/staff_access.ts). Its methods take one object of named arguments:
// - hasPassword {} -> boolean
// - setPassword { password, current? } (current is needed once a password is set)
// - verify { password } -> "ok", "wrong", "locked" or "none"; "ok" (and a password set) opens a
//   staff session on the bridge connection, inside which the vendors' address records may change
// - endSession {}: the page left the settings (an idle session also ends by itself)
// - setAddress { key, value, password }: an address setting the allow-list reads
// - probeBackOffice { url, clientUniqueId? } -> whether a back office answers there
export const STAFF_CHANNEL = 'kiosk_staff';
