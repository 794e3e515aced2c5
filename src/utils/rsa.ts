import JSEncrypt from 'jsencrypt'
import { config } from '@/config'

/**
 * Encrypts a text with the server's public key (PKCS#1 v1.5, Base64 ciphertext); only the server
 * holds the private key. Gives false when the text is too long for the key.
 */
export function rsaEncrypt(text: string): string | false {
  const encryptor = new JSEncrypt()
  encryptor.setPublicKey(config.rsaPublicKey)
  return encryptor.encrypt(text)
}
