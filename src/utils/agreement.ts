// The legal texts live on the downloads site; each opening asks for a fresh copy.
import { config } from '@/config'

export type Agreement = 'yhxy' | 'yszc'

/** The address of an agreement page, with the time of this opening so no cached copy answers. */
export function agreementUrl(kind: Agreement, now: number = Date.now()): string {
  return `${config.downloadsBase}/quorin/agreement/${kind}.html?time=${now}`
}
