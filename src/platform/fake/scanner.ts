import type { ScanOptions, ScanResult } from '../scanner'

/** Answers each scan with the next queued result; with none queued, as if the user closed the scanner. */
export function createFakeScanner() {
  const s = {
    answers: [] as ScanResult[],
    calls: [] as ScanOptions[],
    scan: async (o: ScanOptions): Promise<ScanResult> => {
      s.calls.push(o)
      return s.answers.shift() ?? { kind: 'cancelled' }
    },
  }
  return s
}
