// A temporary key holder with the BLE link on walks up to a car whose owner has comfort entry on: the car
// stays locked. The owner's own phone, walking up the same way, unlocks it.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import WebSocket from 'ws'
import {
  decodePacket,
  encodeAuth,
  hexToBytes,
  parsePhoneKey,
  phoneProof,
  randomBytes,
  sealRequest,
  sessionKey,
  type Packet,
} from '../src/ble/protocol.ts'
import { DEMO_CAR, DEMO_PHONE, FRIEND_PHONES } from '../sim/seed.ts'
import { signedInHome, simSignIn, stackPerFile } from './session.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'
const HOLDER = FRIEND_PHONES[0]

/** The owner's phone, written straight on the link protocol: links with its key and sends `frames`. */
async function ownerLink(secret: string, frames: string[]): Promise<WebSocket> {
  const key = parsePhoneKey(secret)!
  const ws = new WebSocket(stack.simUrl.replace(/^http/, 'ws') + '/box?machineId=' + DEMO_CAR)
  ws.binaryType = 'nodebuffer'
  const inbox: Packet[] = []
  let wake = () => {}
  ws.on('message', (d: Buffer) => {
    const p = decodePacket(new Uint8Array(d))
    if (p) inbox.push(p)
    wake()
  })
  const next = async (kind: Packet['kind']): Promise<Packet> => {
    const end = Date.now() + 5000
    for (;;) {
      const i = inbox.findIndex((p) => p.kind === kind)
      if (i >= 0) return inbox.splice(i, 1)[0]
      if (Date.now() > end) throw new Error('the box sent no ' + kind)
      await new Promise<void>((r) => {
        wake = r
        setTimeout(r, 100)
      })
    }
  }
  const challenge = await next('challenge')
  if (challenge.kind !== 'challenge') throw new Error('no challenge')
  const nonce = randomBytes(16)
  ws.send(encodeAuth(nonce, key, phoneProof(key.key, challenge.nonce, nonce)))
  await next('welcome')
  const session = sessionKey(key.key, challenge.nonce, nonce)
  for (const [i, frame] of frames.entries()) {
    ws.send(sealRequest(session, i + 1, hexToBytes(frame)!))
    const r = await next('reply')
    assert.equal(r.kind === 'reply' && r.status, 0, 'the box took ' + frame)
  }
  return ws
}

async function locked(): Promise<boolean> {
  return (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state.locked
}

test('a temporary holder linked over BLE walks up to the car and it stays locked', async () => {
  let ownerSecret = ''
  const { phone } = await signedInHome(stack, {
    phone: HOLDER,
    noAppUpdate: true,
    beforeSignIn: async () => {
      const owner = await simSignIn(stack, DEMO_PHONE)
      const now = Date.now()
      const q = new URLSearchParams({
        machineId: DEMO_CAR,
        phone: HOLDER,
        name: '临时',
        type: '3',
        createTime: String(now),
        endTime: String(now + 3600_000),
      })
      const shared = await fetch(stack.simUrl + '/api/machineAuthorize/addMachineAuthorizeByPhone?' + q, {
        headers: { authorization: owner },
      }).then((r) => r.json())
      assert.equal(shared.status, '200')
      const car = await fetch(stack.simUrl + '/api/car/getNowCar', { headers: { authorization: owner } })
      ownerSecret = (await car.json()).data.carInfo.blueToothSecret
      // the owner pairs and switches comfort entry on in smart mode, then leaves
      ;(await ownerLink(ownerSecret, ['620101'])).close()
    },
  })
  const page = phone.page
  try {
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -90 })
    await page.click(`${home} [data-test="ble-switch"]`)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-level') !== '0',
      `${home} [data-test="state-ble"] img`,
    )
    assert.equal(await locked(), true)

    // the holder walks right up to the car and stays there
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -45 })
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-level') === '3',
      `${home} [data-test="state-ble"] img`,
    )
    await page.waitForTimeout(1500)
    assert.equal(await locked(), true)
    assert.equal(await page.getAttribute(`${home} [data-test="comfort-switch"]`, 'data-on'), '0')
    await phone.shot('tempkey-walked-up-locked')

    // the owner's phone walking up the same way opens it: the box senses the phone that paired
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -90 })
    const owner = await ownerLink(ownerSecret, [])
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -45 })
    const end = Date.now() + 5000
    while ((await locked()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100))
    assert.equal(await locked(), false)
    owner.close()
  } finally {
    await phone.close()
  }
})
