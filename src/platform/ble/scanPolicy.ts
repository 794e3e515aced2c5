// The BLE scan finds the box by its name and derives no location from what it sees (comfort entry reads
// only the signal strength of its own box). The manifest's BLUETOOTH_SCAN declares the same
// ("neverForLocation"), which `make native` checks: from Android 12 a scan then needs no location
// permission; up to Android 11 the system asks location for any scan.
export const BLE_SCAN_NEVER_FOR_LOCATION = true
