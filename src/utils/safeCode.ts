// The one rule every page checks a typed security code by: its MD5 hex against the stored one.
import { md5 } from 'js-md5'

/** Whether `code` is the security code whose MD5 hex is `digest` (any case); no digest matches nothing. */
export function safeCodeMatches(code: unknown, digest: unknown): boolean {
  return typeof digest === 'string' && digest !== '' && md5(String(code)) === digest.toLowerCase()
}
