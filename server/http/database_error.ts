// What the owner reads when the database refuses a request. Our own guards and
// constraints speak in sentences written for the owner, and a malformed request
// gets the database's plain answer; but a fault of the machine (a full disk, a
// damaged file, a database that went away) comes with internals such as file
// paths, which mean nothing to the owner and say too much to anyone else. Those
// get a plain sentence, and the original goes to the server's log.

export const DISK_FULL = "The gym's database could not save this (disk full?). Nothing was changed.";
export const NOT_ANSWERING = "The gym's database is not answering right now. Try again in a moment.";
export const SERVER_FAULT = "The gym's database could not do this because of a fault on the server. The server's log has the details.";

// SQLSTATE classes that report the machine, not the request: connection, resources,
// program limits, object state, operator intervention, system and internal errors.
const MACHINE_CLASSES = new Set(['08', '38', '39', '53', '54', '55', '57', '58', 'F0', 'HV', 'XX']);
// Within them, what the owner can act on and that names nothing internal.
const OWNER_ACTIONABLE = new Set(['57014']); // a statement that ran past its time limit
const UNAVAILABLE = new Set(['08000', '08001', '08003', '08004', '08006', '53200', '53300', '57P01', '57P02', '57P03']);
const DISK = new Set(['53100', '58030']);
// A message that names a file or folder of the database's own is internal whatever its code.
const INTERNAL_TEXT = /\b(file|directory|relation file) "|\bpg_(wal|xact|tblspc)\b|\bbase\/\d+/i;

export interface OwnerFacingError {
  message: string;
  /** The original says more than the owner should read: log it, and send no details or hint. */
  internal: boolean;
}

export function ownerFacingDatabaseError(code: string, message: string): OwnerFacingError {
  if (DISK.has(code) || /no space left on device/i.test(message)) return { message: DISK_FULL, internal: true };
  if (UNAVAILABLE.has(code)) return { message: NOT_ANSWERING, internal: true };
  if ((MACHINE_CLASSES.has(code.slice(0, 2)) && !OWNER_ACTIONABLE.has(code)) || INTERNAL_TEXT.test(message)) return { message: SERVER_FAULT, internal: true };
  return { message, internal: false };
}
