// The simulator's starting world: the demo account with two cars of its own and a family key
// received from another user, a second account with its security code set, app notices and the hotline list.
import { SimCar } from './car.ts'
import type { SimCarEntry, World } from './server/world.ts'

export const DEMO_PHONE = '13800138000'
export const OTHER_PHONE = '13900139000'
/**
 * The machine id is the key of the cars map and also the machineId in bindings and authorizes, so
 * those places use one constant and cannot drift apart.
 */
export const DEMO_CAR = 'DRV2A000001'
export const SECOND_CAR = 'DRV2A000002'
export const FAMILY_CAR = 'DRV2B000003'
/** A second demo account whose security code (123456) is set and switched on, with a car of its own. */
export const SECURE_PHONE = '13700137000'
export const SECURE_CAR = 'DRV2A000004'
/** The MD5 of "123456" */
export const SECURE_SAFE_PWD = 'e10adc3949ba59abbe56e057f20f883e'
/** Accounts without a car of their own, to share keys with */
export const FRIEND_PHONES = ['13600136001', '13600136002', '13600136003', '13600136004'] as const
/** A user with no car yet, as after a first sign-in */
export const NEW_PHONE = '13600136000'
/** Boxes fitted in cars that no account has bound yet; the first is configured for its car at once */
export const UNBOUND_BOXES = ['DRV3A000101', 'DRV3A000102', 'DRV3A000103'] as const

/** Every feature flag set, as a fully equipped car reports them. */
function fullFlags(): Record<string, number> {
  // Each call builds a new object, so a car that overrides some flags changes its own set only.
  return {
    showQd: 1,
    showWx: 2,
    showXc: 2,
    showCc: 1,
    showAc: 2,
    showKzacwd: 1,
    showKzac: 1,
    showXsacwd: 1,
    showXsac: 1,
    showSwwd: 1,
    showQdzt: 1,
    showSyyl: 1,
    showSydl: 1,
    showXhlc: 1,
    showZgls: 1,
    showTc: 1,
    showDw: 1,
    showSw: 1,
    showCnwd: 1,
    showNylx: 1,
    verZyjr: 1,
    showZyjr: 1,
    verDkcc: 1,
    verSsjr: 1,
    showSsjr: 1,
    verYjlrc: 1,
    verDsqd: 1,
    verYcxhz: 1,
    showShiftAndTurnOffFlag: 1,
  }
}

/**
 * Builds one map entry around a new SimCar. The online argument is stored twice, as the car's
 * isOnline and as onlineStatus 24 or 0 in info, so both start out agreeing. The caller's info is
 * spread last, so an onlineStatus, engineTime or vehSeriesImg given there would win over the
 * defaults.
 */
function car(
  cardId: number,
  machineId: string,
  blueToothSecret: string,
  info: Record<string, unknown>,
  online: boolean,
): SimCarEntry {
  const c = new SimCar()
  c.isOnline = online
  return {
    cardId,
    machineId,
    blueToothSecret,
    info: { onlineStatus: online ? 24 : 0, engineTime: 10, vehSeriesImg: '', ...info },
    isExpire: 0,
    isDismantle: 0,
    expireTime: '2027-12-31 23:59:59',
    car: c,
  }
}

/**
 * Makes a new map, new arrays and new records on each call, so one test's changes to them do not
 * reach the next world. now is read at call time and serves only to date the seeded share.
 */
export function seedWorld(now: number = Date.now()): World {
  const cars = new Map<string, SimCarEntry>()
  cars.set(
    DEMO_CAR,
    car(
      501,
      DEMO_CAR,
      'b7f3c1d2e4a5968778695a4b3c2d1e0f',
      {
        vehPlateNo: '沪AD1234',
        vehBrandName: 'Morvale',
        vehSeriesId: 11,
        vehSeriesName: 'M5',
        vehInfoId: 1101,
        vehInfoName: 'M5 2024 智享版',
        vehFrameNo: 'LMV5A2C31RA000001',
        ...fullFlags(),
      },
      true,
    ),
  )
  // The overrides must follow the spread of fullFlags, because a later key wins: placed before it,
  // showAc would go back to 2 and showNylx to 1. This car also starts offline, which makes its
  // onlineStatus 0.
  cars.set(
    SECOND_CAR,
    car(
      502,
      SECOND_CAR,
      '0a1b2c3d4e5f60718293a4b5c6d7e8f9',
      {
        vehPlateNo: '沪BE5678',
        vehBrandName: 'Morvale',
        vehSeriesId: 12,
        vehSeriesName: 'M3',
        vehInfoId: 1201,
        vehInfoName: 'M3 2022 标准版',
        vehFrameNo: 'LMV3A2C31NA000002',
        ...fullFlags(),
        showAc: 1,
        showNylx: 0,
        verZyjr: 0,
        showZyjr: 0,
        verSsjr: 0,
      },
      false,
    ),
  )
  // showNylx 2 has to go with an eight character plate, as 苏EF90126 is; the seed test expects
  // seven characters for any other value.
  cars.set(
    FAMILY_CAR,
    car(
      503,
      FAMILY_CAR,
      'f0e1d2c3b4a5968778695a4b3c2d1e0a',
      {
        vehPlateNo: '苏EF90126',
        vehBrandName: 'Morvale',
        vehSeriesId: 13,
        vehSeriesName: 'M7',
        vehInfoId: 1301,
        vehInfoName: 'M7 2025 长续航版',
        vehFrameNo: 'LMV7A2C31SA000003',
        ...fullFlags(),
        showNylx: 2,
      },
      true,
    ),
  )
  // Has the same model ids as DEMO_CAR, 11 and 1101, so the two differ only in card id, machine
  // id, Bluetooth secret, plate and frame number.
  cars.set(
    SECURE_CAR,
    car(
      504,
      SECURE_CAR,
      '5c4b3a29180f7e6d5c4b3a2918070605',
      {
        vehPlateNo: '沪CS2468',
        vehBrandName: 'Morvale',
        vehSeriesId: 11,
        vehSeriesName: 'M5',
        vehInfoId: 1101,
        vehInfoName: 'M5 2024 智享版',
        vehFrameNo: 'LMV5A2C31RA000004',
        ...fullFlags(),
      },
      true,
    ),
  )
  // Everything that differs between the boxes comes from the index: for i = 1 the card id is 512
  // and the frame number LMV6A2C31TA000102. No plate is set, so the plate test skips these
  // entries, and no binding below names them.
  UNBOUND_BOXES.forEach((id, i) =>
    cars.set(
      id,
      car(
        511 + i,
        id,
        `c${i}d1e2f3a4b5c6d7e8f9a0b1c2d3e4f5`,
        { vehFrameNo: `LMV6A2C3${i}TA00010${i + 1}`, ...fullFlags() },
        true,
      ),
    ),
  )
  // The non-null assertion holds because DEMO_CAR was put in the map above. The faults belong to
  // the SimCar inside the entry, not to info.
  cars.get(DEMO_CAR)!.car.faults = [{ code: 'P0301' }, { code: 'U0100' }]
  // The records refer to each other by plain ids, so an id changed in one list must change in the
  // others. currentBindingId names a binding, not a car: user 1 starts on 101, which leads to
  // DEMO_CAR, and null means nothing is bound. Binding 104 and authorize 201 are two halves of one
  // share, user 2's FAMILY_CAR lent to user 1. nextId starts at 1000, above every id seeded here.
  const world: World = {
    users: [
      {
        id: 1,
        mobile: DEMO_PHONE,
        nickName: '演示用户',
        avatar: '',
        safePwd: '',
        isSafePwd: 0,
        gesturePwd: '',
        showType: 1,
        currentBindingId: 101,
      },
      {
        id: 2,
        mobile: OTHER_PHONE,
        nickName: '车主李',
        avatar: '',
        safePwd: '',
        isSafePwd: 0,
        gesturePwd: '',
        showType: 0,
        currentBindingId: 103,
      },
      {
        id: 3,
        mobile: SECURE_PHONE,
        nickName: '演示用户（安全码）',
        avatar: '',
        safePwd: SECURE_SAFE_PWD,
        isSafePwd: 1,
        gesturePwd: '',
        showType: 0,
        currentBindingId: 105,
      },
      {
        id: 4,
        mobile: NEW_PHONE,
        nickName: '新用户',
        avatar: '',
        safePwd: '',
        isSafePwd: 0,
        gesturePwd: '',
        showType: 0,
        currentBindingId: null,
      },
    ],
    cars,
    bindings: [
      { id: 101, userId: 1, machineId: DEMO_CAR, type: 1, state: 1, endTime: null, functionKeys: '' },
      { id: 102, userId: 1, machineId: SECOND_CAR, type: 1, state: 1, endTime: null, functionKeys: '' },
      { id: 103, userId: 2, machineId: FAMILY_CAR, type: 1, state: 1, endTime: null, functionKeys: '' },
      { id: 104, userId: 1, machineId: FAMILY_CAR, type: 2, state: 1, endTime: null, functionKeys: '' },
      { id: 105, userId: 3, machineId: SECURE_CAR, type: 1, state: 1, endTime: null, functionKeys: '' },
    ],
    authorizes: [
      {
        id: 201,
        machineId: FAMILY_CAR,
        ownerUserId: 2,
        userId: 1,
        type: 2,
        createTime: now - 3 * 24 * 3600 * 1000,
        endTime: null,
        showDel: 0,
        unseen: true,
      },
    ],
    tokens: new Map(),
    notices: {
      notice: [
        {
          id: 301,
          title: '系统维护通知',
          content: '<p>本周六 02:00–04:00 服务器维护，期间远程控车不可用，蓝牙控车不受影响。</p>',
        },
        { id: 302, title: '新功能上线', content: '<p>自定义快捷键已上线，可在首页调整按键顺序。</p>' },
      ],
      popup: [
        {
          id: 311,
          title: '用户协议更新',
          content: '<p>我们更新了用户协议与隐私政策，请阅读后继续使用。</p>',
        },
      ],
    },
    telLists: { morvaleAlone: ['400-800-6688', '021-5555-0101'] },
    userLogs: [],
    nextId: 1000,
  }
  // Friends get the ids 21 to 24 in the order of FRIEND_PHONES, clear of users 1 to 4. They have
  // no binding, so a test can share a key with one without an earlier key in the way.
  FRIEND_PHONES.forEach((mobile, i) =>
    world.users.push({
      id: 21 + i,
      mobile,
      nickName: '好友' + (i + 1),
      avatar: '',
      safePwd: '',
      isSafePwd: 0,
      gesturePwd: '',
      showType: 0,
      currentBindingId: null,
    }),
  )
  return world
}
