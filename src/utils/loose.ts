/**
 * The loose equality the server and stored flags rely on: "200" equals 200, "1" equals 1.
 * null and undefined equal only each other.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined)
  }
  return String(a) === String(b)
}
