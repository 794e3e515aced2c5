/** A plain object as outside data (a reply, a stored value, an event) carries it; its fields still unread. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
