import { describe, expect, it } from 'vitest'

// A browser cuts a pasted text to the field's maxlength before the page can clean it, so
// "+86 13800138000" would lose its last digits: phone fields are cut in code (phoneDigits) instead.
const templates = import.meta.glob('/src/**/*.vue', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>

describe('phone fields', () => {
  it('no phone field caps its length in the markup', () => {
    const capped = Object.entries(templates).flatMap(([file, text]) =>
      [...text.matchAll(/<input\b[^>]*>/g)]
        .map((m) => m[0])
        .filter((tag) => /type="tel"/.test(tag) && /maxlength=/.test(tag))
        .map(() => file),
    )
    expect(capped).toEqual([])
  })
})
