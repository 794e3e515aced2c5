import { Clipboard } from '@capacitor/clipboard'
import { Share } from '@capacitor/share'
import type { Device } from './ui'

export function createDevice(): Device {
  return {
    async setClipboard(text) {
      await Clipboard.write({ string: text })
    },
    async makePhoneCall(phoneNumber) {
      // the number comes from the server: keep it inside the tel: address
      window.open('tel:' + encodeURIComponent(String(phoneNumber).trim()), '_system')
    },
    async share(o) {
      await Share.share({ title: o.title, text: o.summary, url: o.href })
    },
  }
}
