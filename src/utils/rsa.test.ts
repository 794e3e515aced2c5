import { describe, expect, it } from 'vitest'
import JSEncrypt from 'jsencrypt'
import { config } from '@/config'
import { rsaEncrypt } from '@/utils/rsa'

// the private key lives only in the simulator; Node reads it here (a variable keeps it out of the app's types)
const fsModule = 'node:fs'
const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as {
  readFileSync(p: string, e: string): string
}
const privateKey = readFileSync('sim/keys/rsa_private.pem', 'utf8')

describe('rsaEncrypt', () => {
  it('gives a ciphertext that the simulator private key decrypts', () => {
    const text = JSON.stringify({ phone: '13800138000', appType: 'morvaleAlone', time: 1735372800000 })
    const cipher = rsaEncrypt(text)
    expect(typeof cipher).toBe('string')
    const dec = new JSEncrypt()
    dec.setPrivateKey(privateKey)
    expect(dec.decrypt(cipher as string)).toBe(text)
    // padding is random: the same text encrypts differently each time
    expect(rsaEncrypt(text)).not.toBe(cipher)
  })

  it('keeps the public key as three PEM lines of 444 characters', () => {
    const lines = config.rsaPublicKey.split('\n')
    expect(lines).toHaveLength(3)
    expect(lines[1]).toMatch(/^[A-Za-z0-9+/=]{392}$/)
    expect(config.rsaPublicKey).toHaveLength(444)
    expect(config.rsaPublicKey).not.toMatch(/PRIVATE/)
  })
})
