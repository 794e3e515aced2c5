/*
 * Pins the exact output of the bleCommand catalogue, so a changed byte, key or text shows up as a
 * failing test. One table holds sample calls with the record each must give, and smaller lists
 * keyed by factory name say which records carry an own hint, a loading field or extra modifiers.
 * The table test strips the arguments from a row's label to look its factory up in those lists,
 * then compares fields, frame and server dictionary. The remaining tests cover what single rows
 * can't show: independence of records, chaining, copying, refused arguments and edge values.
 * Expected values are written out by hand, not computed with the code under test.
 */
import { describe, expect, it } from 'vitest'
import { bleCommand, type CmdInfo } from './bleCommand'

/**
 * Compared as an array against Object.keys, so the order counts as well as the names. It follows
 * the order in which build adds the fields.
 */
const FIELDS = [
  'name',
  'hint',
  'safeType',
  'showTost',
  'verifyPwd',
  'cmdType',
  'btCmd',
  'netCmd',
  'netDict',
  'nextCmd',
]
/**
 * The same list with loading between verifyPwd and cmdType, the place where build inserts it when
 * a factory sets it.
 */
const WITH_LOADING = [
  'name',
  'hint',
  'safeType',
  'showTost',
  'verifyPwd',
  'loading',
  'cmdType',
  'btCmd',
  'netCmd',
  'netDict',
  'nextCmd',
]

/**
 * The part of the label before "(" must be the exact factory name, because the lookups and the
 * coverage check depend on it. netJson is text, not an object, so that the key order of netDict is
 * pinned too.
 */
type Row = [
  label: string,
  make: () => CmdInfo,
  name: string,
  cmdType: number,
  btCmd: string,
  netCmd: string,
  netJson: string,
  safeType: number,
  verifyPwd: boolean,
]

/**
 * Short alias that keeps the simple rows on one line. Each row wraps its call in a function, so
 * the record is built inside its own test and a throwing factory fails that row alone.
 */
const c = bleCommand
const rows: Row[] = [
  ['unlock', () => c.unlock(), '解锁', 97, '610100', 'CMD_LOCK', '{"flag":0}', 1, true],
  ['lock', () => c.lock(), '锁车', 97, '610101', 'CMD_LOCK', '{"flag":1}', 1, true],
  ['openWG(2)', () => c.openWG(2), '开启无感解闭锁', 98, '620102', 'CMD_SETWUGAN', '{"flag":2}', 0, false],
  ['closeWG', () => c.closeWG(), '关闭无感解闭锁', 98, '620100', 'CMD_SETWUGAN', '{"flag":0}', 0, false],
  [
    'wgSignal(10, 20)',
    () => c.wgSignal(10, 20),
    '设置舒适距离',
    99,
    '6302140a',
    'CMD_SETSIGNAL',
    '{"num":"020010"}',
    0,
    false,
  ],
  [
    'wgSignalPeps(0, 15)',
    () => c.wgSignalPeps(0, 15),
    '设置舒适距离',
    99,
    '63020f00',
    'CMD_SETSIGNAL',
    '{"peps":"015000"}',
    0,
    false,
  ],
  ['trunk()', () => c.trunk(), '开启尾箱', 100, '6400', 'CMD_TRUNK', '{}', 1, true],
  ['trunk(2)', () => c.trunk(2), '开启尾箱', 100, '640102', 'CMD_TRUNK', '{"flag":2}', 1, true],
  ['trunk(0)', () => c.trunk(0), '开启尾箱', 100, '6400', 'CMD_TRUNK', '{"flag":0}', 1, true],
  [
    'startUp(2, 10, 300)',
    () => c.startUp(2, 10, 300),
    '远程启动',
    101,
    '6504020a012c',
    'CMD_ENGINE',
    '{"flag":2,"engine_time":10,"temperature":300}',
    0,
    true,
  ],
  [
    'startUp(3, 30, 160)',
    () => c.startUp(3, 30, 160),
    '远程启动',
    101,
    '6504031e00a0',
    'CMD_ENGINE',
    '{"flag":3,"engine_time":30,"temperature":160}',
    0,
    true,
  ],
  [
    'startUp(1, 10, 0)',
    () => c.startUp(1, 10, 0),
    '远程启动',
    101,
    '6504010a0000',
    'CMD_ENGINE',
    '{"flag":1,"engine_time":10,"temperature":0}',
    0,
    true,
  ],
  [
    'startUpBrix',
    () => c.startUpBrix(),
    '远程启动',
    101,
    '650101',
    'CMD_ENGINE',
    '{"flag":0,"engine_time":0}',
    0,
    true,
  ],
  [
    'flameout',
    () => c.flameout(),
    '远程熄火',
    101,
    '65020000',
    'CMD_ENGINE',
    '{"flag":0,"engine_time":0}',
    0,
    true,
  ],
  ['openAC', () => c.openAC(), '开启空调', 102, '660101', 'CMD_AC', '{"flag":1}', 0, false],
  ['closeAC', () => c.closeAC(), '关闭空调', 102, '660100', 'CMD_AC', '{"flag":0}', 0, false],
  [
    'acTemperature(16)',
    () => c.acTemperature(16),
    '设置空调温度',
    107,
    '6B0200a0',
    'CMD_SETTEMPERATURE',
    '{"temperature":160}',
    0,
    false,
  ],
  [
    'acTemperature(25.5)',
    () => c.acTemperature(25.5),
    '设置空调温度',
    107,
    '6B0200ff',
    'CMD_SETTEMPERATURE',
    '{"temperature":255}',
    0,
    false,
  ],
  [
    'acTemperature(30)',
    () => c.acTemperature(30),
    '设置空调温度',
    107,
    '6B02012c',
    'CMD_SETTEMPERATURE',
    '{"temperature":300}',
    0,
    false,
  ],
  [
    'acTemperature(25.55)',
    () => c.acTemperature(25.55),
    '设置空调温度',
    107,
    '6B020100',
    'CMD_SETTEMPERATURE',
    '{"temperature":256}',
    0,
    false,
  ],
  [
    'heatSeat(3, 1)',
    () => c.heatSeat(3, 1),
    '座椅加热设置',
    103,
    '67020301',
    'CMD_HEATSEAT',
    '{"flag":3,"type":1}',
    0,
    false,
  ],
  ['windowUp', () => c.windowUp(), '升车窗', 104, '680200', 'CMD_WINDOW', '{"flag":0}', 1, true],
  ['windowDown', () => c.windowDown(), '降车窗', 104, '680201', 'CMD_WINDOW', '{"flag":1}', 1, true],
  ['search', () => c.search(), '寻车', 105, '690100', 'CMD_SEARCHCAR', '{"search_status":0}', 0, true],
  [
    'searchLight',
    () => c.searchLight(),
    '闪灯寻车',
    105,
    '690101',
    'CMD_SEARCHCAR',
    '{"search_status":1}',
    0,
    true,
  ],
  [
    'searchSound',
    () => c.searchSound(),
    '鸣笛寻车',
    105,
    '690102',
    'CMD_SEARCHCAR',
    '{"search_status":2}',
    0,
    true,
  ],
  ['openACHC', () => c.openACHC(), '打开AC', 106, '6A0101', 'CMD_ACHC', '{"flag":1}', 0, false],
  ['closeACHC', () => c.closeACHC(), '关闭AC', 106, '6A0100', 'CMD_ACHC', '{"flag":0}', 0, false],
  ['bindState', () => c.bindState(), '获取蓝牙绑定状态', 3, '0300', '', '{}', 0, false],
  ['carState', () => c.carState(), '获取车辆信息', 65, '4100', '', '{}', 0, false],
  ['carStateBrix', () => c.carStateBrix(), '获取车辆信息', 68, '4400', '', '{}', 0, false],
  ['firmwareVersion', () => c.firmwareVersion(), '获取固件版本', 33, '2100', '', '{}', 0, false],
  ['btInfo', () => c.btInfo(), '获取基础信息', 67, '4300', '', '{}', 0, false],
  ['delBle', () => c.delBle(), '', 6, '0600', 'CMD_DELBLE', '{"flag":0}', 1, true],
  [
    'airSeat(2, 1)',
    () => c.airSeat(2, 1),
    '座椅通风设置',
    110,
    '6E020201',
    'CMD_SEATVENTILATION',
    '{"flag":2,"type":1}',
    0,
    false,
  ],
  [
    'openSteeringWheel',
    () => c.openSteeringWheel(),
    '打开方向盘加热',
    109,
    '6D0101',
    'CMD_SETSW',
    '{"flag":1}',
    0,
    false,
  ],
  [
    'closeSteeringWheel',
    () => c.closeSteeringWheel(),
    '关闭方向盘加热',
    109,
    '6D0100',
    'CMD_SETSW',
    '{"flag":0}',
    0,
    false,
  ],
  ['openWash', () => c.openWash(), '打开洗护模式', 108, '6C0101', 'CMD_SETWASH', '{"flag":1}', 0, false],
  ['closeWash', () => c.closeWash(), '关闭洗护模式', 108, '6C0100', 'CMD_SETWASH', '{"flag":0}', 0, false],
  [
    'lockWindowUp(true)',
    () => c.lockWindowUp(true),
    '打开落锁升窗',
    48,
    '30020101',
    'CMD_SETFUNCTION',
    '{"flag":1,"type":1}',
    0,
    false,
  ],
  [
    'lockWindowUp(false)',
    () => c.lockWindowUp(false),
    '关闭落锁升窗',
    48,
    '30020100',
    'CMD_SETFUNCTION',
    '{"flag":0,"type":1}',
    0,
    false,
  ],
  [
    'leaveWarn(true)',
    () => c.leaveWarn(true),
    '打开离车提醒',
    48,
    '30020201',
    'CMD_SETFUNCTION',
    '{"flag":1,"type":2}',
    0,
    false,
  ],
  [
    'leaveWarn(false)',
    () => c.leaveWarn(false),
    '关闭离车提醒',
    48,
    '30020200',
    'CMD_SETFUNCTION',
    '{"flag":0,"type":2}',
    0,
    false,
  ],
  [
    'gearFlameout(true)',
    () => c.gearFlameout(true),
    '打开挂挡熄火',
    48,
    '30020301',
    'CMD_SETFUNCTION',
    '{"flag":1,"type":3}',
    0,
    false,
  ],
  [
    'gearFlameout(false)',
    () => c.gearFlameout(false),
    '关闭挂挡熄火',
    48,
    '30020300',
    'CMD_SETFUNCTION',
    '{"flag":0,"type":3}',
    0,
    false,
  ],
  [
    'showCarMode(true)',
    () => c.showCarMode(true),
    '打开展车模式',
    48,
    '30020401',
    'CMD_SETFUNCTION',
    '{"flag":1,"type":4}',
    0,
    false,
  ],
  [
    'showCarMode(false)',
    () => c.showCarMode(false),
    '关闭展车模式',
    48,
    '30020400',
    'CMD_SETFUNCTION',
    '{"flag":0,"type":4}',
    0,
    false,
  ],
  [
    'unlockNotStart(true)',
    () => c.unlockNotStart(true),
    '打开解锁不可启动',
    48,
    '30020501',
    'CMD_SETFUNCTION',
    '{"flag":1,"type":5}',
    0,
    false,
  ],
  [
    'unlockNotStart(false)',
    () => c.unlockNotStart(false),
    '关闭解锁不可启动',
    48,
    '30020500',
    'CMD_SETFUNCTION',
    '{"flag":0,"type":5}',
    0,
    false,
  ],
  [
    'startupTime(15)',
    () => c.startupTime(15),
    '设置启动时长',
    48,
    '3002060f',
    'CMD_SETFUNCTION',
    '{"flag":15,"type":6}',
    0,
    false,
  ],
  ['restart', () => c.restart(), '重启设备', 41, '2900', 'CMD_REBOOTDEVICE', '{}', 0, false],
]

/**
 * Only factories whose hint differs from their name belong here; the table test expects the name
 * as hint for the others. A hint given to another factory needs an entry here.
 */
const HINTS: Record<string, string> = {
  unlock: '拉动车门时请注意侧面车距，防止车门刮伤',
  lock: '提高安全防范意识，离开车时锁好车门窗',
  trunk: '远程开启后备箱后将无法远程关闭，请悉知',
  windowUp: '请注意车窗升降时，请勿将手靠近车窗以免发生意外',
  windowDown: '请注意车窗升降时，请勿将手靠近车窗以免发生意外',
  restart: '是否重新启动车内蓝牙数字钥匙设备',
}
/**
 * Factories whose record has loading set to false. The others must lack the key altogether, which
 * is why openACHC is absent while closeACHC is listed.
 */
const LOADING_FALSE = ['closeACHC', 'bindState', 'carState', 'carStateBrix', 'firmwareVersion', 'btInfo']
/**
 * Factories whose record offers changeShowTost. The test also checks the reverse, so wrapping
 * another factory, such as airSeat, in toastSwitchable fails until it is added here.
 */
const TOAST = [
  'startUp',
  'startUpBrix',
  'flameout',
  'openAC',
  'closeAC',
  'acTemperature',
  'heatSeat',
  'windowUp',
  'windowDown',
  'openACHC',
  'closeACHC',
]
/**
 * The two window factories appear here, in TOAST and in WINDOW, since their records combine the
 * three sets of modifiers.
 */
const RENAME = ['trunk', 'windowUp', 'windowDown']
const WINDOW = ['windowUp', 'windowDown']

/**
 * Cuts from the first parenthesis to the end: "wgSignal(10, 20)" gives "wgSignal", and a label
 * without arguments such as "lock" stays as it is.
 */
const factoryOf = (label: string) => label.replace(/\(.*$/, '')

describe('bleCommand catalogue', () => {
  it('covers all 39 factories', () => {
    // The fixed number catches a factory added or dropped by accident; a deliberate change has to
    // update it.
    expect(Object.keys(bleCommand)).toHaveLength(39)
    // Sets let several rows share a factory, as the three trunk rows do. The comparison works both
    // ways: a factory without a row fails, and so does a label that names no factory.
    expect(new Set(rows.map(([label]) => factoryOf(label)))).toEqual(new Set(Object.keys(bleCommand)))
  })

  it.each(rows)('%s', (label, make, name, cmdType, btCmd, netCmd, netJson, safeType, verifyPwd) => {
    // The lists are keyed by factory, so trunk(2) and trunk(0) share the entry "trunk".
    const f = factoryOf(label)
    const cmd = make()
    // Object.keys skips the modifiers because they are not enumerable; one that became enumerable
    // would appear here as an extra key.
    expect(Object.keys(cmd)).toEqual(LOADING_FALSE.includes(f) ? WITH_LOADING : FIELDS)
    // toMatchObject ignores properties it isn't given, so loading, nextCmd and netDict need the
    // separate checks below.
    expect(cmd).toMatchObject({
      name,
      hint: HINTS[f] ?? name,
      safeType,
      showTost: 1,
      verifyPwd,
      cmdType,
      btCmd,
      netCmd,
    })
    if (LOADING_FALSE.includes(f)) expect(cmd.loading).toBe(false)
    expect(cmd.nextCmd).toBeNull()
    // Comparing text makes {"flag":1,"type":2} differ from the same pairs in another order, which
    // toEqual would accept.
    expect(JSON.stringify(cmd.netDict)).toBe(netJson)
    // The type is stored twice, as a number and as the first two hex digits of the frame. For
    // example "6B0200a0" starts with 6B, which is 107, the cmdType of acTemperature.
    expect(parseInt(btCmd.slice(0, 2), 16)).toBe(cmdType)
    expect(typeof cmd.changeHint).toBe('function')
    expect(typeof cmd.changeSafeType).toBe('function')
    // The "in" operator also sees properties that are not enumerable, so it finds modifiers that
    // Object.keys leaves out.
    expect('changeName' in cmd).toBe(RENAME.includes(f))
    expect('changeShowTost' in cmd).toBe(TOAST.includes(f))
    // The five window modifiers come as a set: both window factories must have all of them and no
    // other record may have one.
    for (const m of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight', 'skylight']) {
      expect(m in cmd).toBe(WINDOW.includes(f))
    }
  })

  it('returns an independent record from each call, and modifiers chain on the record', () => {
    const a = bleCommand.windowUp()
    const b = bleCommand.windowUp()
    // toBe compares identity: each modifier changes the record and returns that same object, not a
    // copy.
    expect(a.topLeft().changeHint('x').changeSafeType(2)).toBe(a)
    // The second record still holds the plain window values, so the chain on the first one changed
    // nothing shared.
    expect(b).toMatchObject({ btCmd: '680200', hint: HINTS.windowUp, safeType: 1, netDict: { flag: 0 } })
    // Writing into the dictionary itself would expose one shared between calls; the next windowUp
    // must still start with flag 0.
    a.netDict.flag = 9
    expect(bleCommand.windowUp().netDict).toEqual({ flag: 0 })
  })

  it.each([
    ['topLeft', '68020401', '{"flag":4,"window":1}', '68020402', '{"flag":4,"window":2}'],
    ['topRight', '68020404', '{"flag":4,"window":4}', '68020408', '{"flag":4,"window":8}'],
    ['bottomLeft', '68020410', '{"flag":4,"window":16}', '68020420', '{"flag":4,"window":32}'],
    ['bottomRight', '68020440', '{"flag":4,"window":64}', '68020480', '{"flag":4,"window":128}'],
    ['skylight', '68020500', '{"flag":5,"window":0}', '68020600', '{"flag":6,"window":0}'],
  ] as const)('window modifier %s', (m, upCmd, upDict, downCmd, downDict) => {
    // The "as const" on the table keeps m a union of the five method names. As a plain string it
    // could not index the record's type.
    const up = bleCommand.windowUp()[m]()
    const down = bleCommand.windowDown()[m]()
    // A window modifier replaces the frame and the dictionary only. Name and hint stay those of
    // the whole-window command, so a caller wanting other wording must change them itself.
    expect([up.btCmd, JSON.stringify(up.netDict), up.name, up.hint]).toEqual([
      upCmd,
      upDict,
      '升车窗',
      HINTS.windowUp,
    ])
    // For the four doors the closing value is a single bit and the opening value the next one:
    // topRight has 4 for up and 8 for down, bottomRight 64 and 128. The sunroof has window 0 in
    // both directions and differs by flag, 5 or 6.
    expect([down.btCmd, JSON.stringify(down.netDict), down.name]).toEqual([downCmd, downDict, '降车窗'])
  })

  it('builds the sunroof record the windows page chains', () => {
    // The chain type-checks because the modifiers return "this": after changeHint the record is
    // still a WindowCmd, so changeName remains available.
    const cmd = bleCommand
      .windowDown()
      .skylight()
      .changeHint('请注意天窗开启或关闭时，用车安全以免发生意外')
      .changeName('降天窗')
    expect(cmd).toMatchObject({
      name: '降天窗',
      hint: '请注意天窗开启或关闭时，用车安全以免发生意外',
      btCmd: '68020600',
    })
    // Each factory starts with showTost 1, so a 0 here can only come from the modifier.
    expect(bleCommand.startUp(1, 1, 0).changeShowTost(0).showTost).toBe(0)
    expect(bleCommand.trunk().changeName('开启后备箱').name).toBe('开启后备箱')
  })

  it('keeps the modifiers out of the record when it is copied or sent', () => {
    const cmd = bleCommand.windowUp().topRight()
    // A spread copies own enumerable properties, so the copy has the data but no modifiers. Chain
    // first and copy afterwards.
    expect(Object.keys({ ...cmd })).toEqual(FIELDS)
    // nextCmd survives as null in the JSON, whereas undefined would have dropped the key.
    expect(JSON.parse(JSON.stringify(cmd))).toEqual({
      name: '升车窗',
      hint: HINTS.windowUp,
      safeType: 1,
      showTost: 1,
      verifyPwd: true,
      cmdType: 104,
      btCmd: '68020404',
      netCmd: 'CMD_WINDOW',
      netDict: { flag: 4, window: 4 },
      nextCmd: null,
    })
  })

  // Each row breaks one limit. openWG(10) and trunk(12) need two digits where the frame has room
  // for one, 256 and 300 exceed a byte, and startUp with 70000 exceeds the two-byte maximum of
  // 65535. acTemperature(7000) does so after conversion to tenths, while NaN is stopped before any
  // conversion.
  it.each([
    ['openWG', () => bleCommand.openWG(10)],
    ['openWG', () => bleCommand.openWG(1.5)],
    ['trunk', () => bleCommand.trunk(12)],
    ['trunk', () => bleCommand.trunk(0.5)],
    ['wgSignal', () => bleCommand.wgSignal(-1, 20)],
    ['wgSignal', () => bleCommand.wgSignal(10, 256)],
    ['wgSignalPeps', () => bleCommand.wgSignalPeps(0, 15.5)],
    ['startUp', () => bleCommand.startUp(1, 10, 70000)],
    ['startUp', () => bleCommand.startUp(256, 10, 0)],
    ['startUp', () => bleCommand.startUp(1, 2.5, 0)],
    ['acTemperature', () => bleCommand.acTemperature(-3)],
    ['acTemperature', () => bleCommand.acTemperature(NaN)],
    ['acTemperature', () => bleCommand.acTemperature(7000)],
    ['heatSeat', () => bleCommand.heatSeat(1, 300)],
    ['airSeat', () => bleCommand.airSeat(-1, 0)],
    ['startupTime', () => bleCommand.startupTime(256)],
  ])('%s refuses an argument the box would misread', (factory, make) => {
    // make runs once for each expectation, which is fine because a factory keeps no state between
    // calls.
    expect(make).toThrow(RangeError)
    // A text argument is matched as a substring, so this checks that the message names the factory
    // that was called, not the shared helper that threw.
    expect(make).toThrow(`bleCommand.${factory}`)
  })

  it('takes the edge values callers pass', () => {
    // The arguments are open, then close, but the frame carries close first: 30 is 1e and 25 is
    // 19.
    expect(bleCommand.wgSignal(25, 30).btCmd).toBe('63021e19')
    // Zero is a valid distance and is still padded to three decimal digits, giving "005" for close
    // and "000" for open.
    expect(bleCommand.wgSignal(0, 5).netDict).toEqual({ num: '005000' })
    expect(bleCommand.startUp(1, 30, 0).btCmd).toBe('6504011e0000')
    // A negative level is accepted and gives the same short frame as no level at all.
    expect(bleCommand.trunk(-1).btCmd).toBe('6400')
  })
})
