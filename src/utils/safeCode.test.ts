/*
 * Tables typed codes against stored digests: an upper-case digest still matches, while an empty or
 * missing one matches nothing, even an empty code.
 */
import { describe, expect, it } from 'vitest'
import { md5 } from 'js-md5'
import { safeCodeMatches } from './safeCode'

describe('security code check', () => {
  it.each([
    ['123456', md5('123456'), true],
    ['123456', md5('123456').toUpperCase(), true],
    ['654321', md5('123456'), false],
    ['', '', false],
    ['123456', undefined, false],
  ])('%j against %j: %s', (code, digest, yes) => expect(safeCodeMatches(code, digest)).toBe(yes))
})
