// Test helpers for the command dispatcher: a fake phone with a linked box, an ordered log of what
// the user and the caller see, and ways to answer the hint dialogs and the security-code prompt.
import { vi } from 'vitest'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { phoneKeyFor } from '@/platform/fake/ble'
import type { OverlayTextElement } from '@/platform'
import type * as Alert from '@/utils/alert'
import type { ModalOptions } from '@/utils/alert'
import { globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import type { CmdInfo } from '@/ble/bleCommand'
import { answerPopup, popupRecordOf, POPUP_ROUTES } from '@/utils/popup'
import { startOnBasePage } from '@/pages/popup/popupTestKit'

export const MACHINE_ID = 'DRV2A000001'
const BOX_SECRET = 'b7f3c1d2e4a5968778695a4b3c2d1e0f'
/** the car record's BLE key: the owner's binding key of that box */
export const SECRET = phoneKeyFor(BOX_SECRET)
export const SAFE_CODE = '246810'
export const HOTLINE = '400-820-8820'

/** What happened, in order: dialogs, prompts, loading texts, sends, events and the callbacks. */
export const log: string[] = []

type AlertModule = typeof Alert

/** Wraps the dialog functions so each call is logged as "<kind>:<title or content>", then shown. */
export function spyAlert(real: AlertModule): AlertModule {
  const wrap = (kind: string, fn: (o?: ModalOptions) => Promise<Alert.ModalResult>) => (o?: ModalOptions) => {
    log.push(`${kind}:${o?.title || o?.content || ''}`)
    return fn(o)
  }
  return {
    ...real,
    showModalError: wrap('error', real.showModalError),
    showModalWarning: wrap('warning', real.showModalWarning),
    showModalPermission: wrap('permission', real.showModalPermission),
  }
}

export const EVENTS = ['refreshCar', 'sysMessageUpdate', 'refreshBtOpen', 'cmdUtilBtConnectState']

export async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve()
}

export interface Setup {
  fake: FakePlatform
  link: boolean
  online: boolean
  btSwitch: boolean
  isSafePwd: number
  network: boolean
}

/** Installs the fake phone with the current car, its box in range and the user record. */
export async function setUp(o: Partial<Omit<Setup, 'fake'>> = {}, fakeOpts = {}): Promise<FakePlatform> {
  const fake = installFakePlatform(fakeOpts)
  log.length = 0
  await startOnBasePage()
  bleUtil.disContent()
  Object.assign(globalData, {
    debug: false,
    token: 'tok-1',
    ifNetwork: o.network ?? true,
    telList: [HOTLINE],
    popup_safe: null,
    systemInfo: '',
  })
  fake.storage.set('nowCarInfo', {
    machineId: MACHINE_ID,
    blueToothSecret: SECRET,
    isOnline: o.online ? 1 : 0,
  })
  fake.storage.set('userInfo', { isSafePwd: o.isSafePwd ?? 0, safePwd: md5(SAFE_CODE) })
  if (o.btSwitch) fake.storage.set('btOpen_' + MACHINE_ID, 1)
  fake.ble.addBox(MACHINE_ID, BOX_SECRET)
  if (o.link) {
    bleUtil.connect(MACHINE_ID, SECRET)
    await flush()
    if (!bleUtil.getConnectState()) throw new Error('box did not link')
  }
  for (const e of EVENTS) fake.events.on(e, () => log.push('event:' + e))
  const showLoading = fake.ui.showLoading
  fake.ui.showLoading = (x) => {
    log.push('loading:' + x.title)
    showLoading(x)
  }
  const realSend = bleUtil.sendCmd
  vi.spyOn(bleUtil, 'sendCmd').mockImplementation((cmd, ok, fail, late) => {
    log.push('ble:' + cmd.btCmd)
    realSend(cmd, ok, fail, late)
  })
  return fake
}

/** Answers every server command with this body (or the next of a list of bodies), logging each. */
export function serverAnswers(
  fake: FakePlatform,
  path: string,
  bodies: unknown[] | ((n: number) => unknown),
): number[] {
  const times: number[] = []
  fake.http.responders.push({
    match: (r) => r.url.split('?')[0].endsWith(path),
    reply: () => {
      const n = times.length
      times.push(Date.now())
      log.push('http:' + path.split('/').pop())
      const b = typeof bodies === 'function' ? bodies(n) : bodies[Math.min(n, bodies.length - 1)]
      return { status: 200, text: JSON.stringify(b) }
    },
  })
  return times
}

export const status = (s: string | number, data: unknown = null) => ({ status: String(s), message: '', data })

/** The ok and fail callbacks, logging what they receive. */
export function callbacks() {
  const ok = vi.fn((r?: unknown) => log.push(r === undefined ? 'ok' : 'ok:' + JSON.stringify(r)))
  const fail = vi.fn((r?: unknown) => log.push(r === undefined ? 'fail' : 'fail:' + JSON.stringify(r)))
  return { ok, fail }
}

export function text(fake: FakePlatform, id: string): string | undefined {
  return (fake.overlay.find(id)?.element as OverlayTextElement | undefined)?.text
}

export function promptOpen(fake: FakePlatform): boolean {
  return fake.pages.top()?.route === POPUP_ROUTES.safe
}

/** Answers the security-code prompt on top of the stack as the page would. */
export async function answerPrompt(fake: FakePlatform, right: boolean): Promise<void> {
  const top = fake.pages.top()
  if (top?.route !== POPUP_ROUTES.safe) throw new Error('no security-code prompt open')
  if (popupRecordOf(top, top.query.data, {}).pwd !== md5(SAFE_CODE))
    throw new Error('prompt opened without the digest')
  log.push('prompt')
  answerPopup(top, right)
  await flush()
}

/** Confirms every hint dialog and enters the right code at every prompt until nothing more is asked. */
export async function answerAll(fake: FakePlatform, cmd: CmdInfo): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await flush()
    if (text(fake, 'text') === cmd.hint && fake.overlay.view('confirmModel')) {
      fake.overlay.tap('confirmModel')
      continue
    }
    if (promptOpen(fake)) {
      await answerPrompt(fake, true)
      continue
    }
    return
  }
}
