/**
 * The command catalogue: one factory per operation the box knows, each building a fresh record that
 * carries both the BLE frame and the server command.
 */

export type NetDict = Record<string, number | string>

/** One vehicle command, as the dispatcher and the BLE utility read it. */
export interface CmdInfo {
  name: string
  hint: string
  /** 0 no confirmation, 1 confirm on the server channel, 2 confirm on both channels */
  safeType: number
  /**
   * Starts as 1 in each record; only records with changeShowTost offer a modifier for it.
   */
  showTost: number
  verifyPwd: boolean
  /**
   * Either false or absent in catalogue records. Code that reads it must tell undefined from
   * false, since the two come from different factories.
   */
  loading?: boolean
  /** the frame's type byte */
  cmdType: number
  /** the BLE frame as hexadecimal text: type, stored length byte, payload */
  btCmd: string
  netCmd: string
  /**
   * An object even when there is nothing to send, so it can be read or serialised without a null
   * check.
   */
  netDict: NetDict
  /**
   * build sets null and no factory here changes it.
   */
  nextCmd: CmdInfo | null
  /**
   * Changes this record and returns it. The return type "this" keeps the narrower type, such as
   * WindowCmd, through a chain.
   */
  changeHint(hint: string): this
  changeSafeType(safeType: number): this
}

export interface Renamable {
  changeName(name: string): this
}

export interface ToastSwitchable {
  changeShowTost(showTost: number): this
}

export type ToastCmd = CmdInfo & ToastSwitchable
export type TrunkCmd = CmdInfo & Renamable

/**
 * The five window modifiers overwrite each other instead of adding up: topLeft().topRight() ends
 * with window 4, not 1 and 4 combined.
 */
export interface WindowCmd extends CmdInfo, Renamable, ToastSwitchable {
  topLeft(): this
  topRight(): this
  bottomLeft(): this
  bottomRight(): this
  skylight(): this
}

/**
 * What a factory hands to build. Without a hint the name is used, and without loading the finished
 * record has no such key.
 */
interface Fields {
  name: string
  hint?: string
  safeType: number
  verifyPwd: boolean
  loading?: boolean
  cmdType: number
  btCmd: string
  netCmd: string
  netDict: NetDict
}

const WINDOW_HINT = '请注意车窗升降时，请勿将手靠近车窗以免发生意外'

// Modifiers are not enumerable, so a record's own keys are exactly its fields in order.
function withMethods<T extends CmdInfo>(
  cmd: CmdInfo,
  methods: Record<string, (this: CmdInfo, ...a: any[]) => unknown>,
): T {
  for (const [key, fn] of Object.entries(methods)) {
    // defineProperty adds to the same object, so the wrappers can be nested without copying. A
    // spread or Object.assign here would make the modifiers enumerable, and they would show up
    // among the record's keys.
    Object.defineProperty(cmd, key, { value: fn, enumerable: false, writable: true, configurable: true })
  }
  // The cast is unchecked: the compiler won't notice when methods lacks a modifier that T
  // promises.
  return cmd as T
}

/**
 * Every record passes through here, and the order of the assignments is the key order that the
 * tests pin.
 */
function build(f: Fields): CmdInfo {
  const cmd: Record<string, unknown> = {
    name: f.name,
    hint: f.hint ?? f.name,
    safeType: f.safeType,
    showTost: 1,
    verifyPwd: f.verifyPwd,
  }
  // Added only when given; assigning undefined would still create the key and change the record's
  // key list. It has to come before the assign below to land ahead of cmdType.
  if (f.loading !== undefined) cmd.loading = f.loading
  Object.assign(cmd, {
    cmdType: f.cmdType,
    btCmd: f.btCmd,
    netCmd: f.netCmd,
    netDict: f.netDict,
    nextCmd: null,
  })
  // The modifiers act on "this", so they must be called on the record; one detached into a
  // variable loses it.
  return withMethods<CmdInfo>(cmd as unknown as CmdInfo, {
    changeHint(hint: string) {
      this.hint = hint
      return this
    },
    changeSafeType(safeType: number) {
      this.safeType = safeType
      return this
    },
  })
}

/**
 * Adds to the record it is given and returns that same object under a wider type.
 */
function renamable<T extends CmdInfo>(cmd: T): T & Renamable {
  return withMethods(cmd, {
    changeName(name: string) {
      this.name = name
      return this
    },
  })
}

function toastSwitchable<T extends CmdInfo>(cmd: T): T & ToastSwitchable {
  return withMethods(cmd, {
    changeShowTost(showTost: number) {
      this.showTost = showTost
      return this
    },
  })
}

/**
 * Takes unknown because a value may have the wrong type at run time. NaN, infinities, fractions
 * and numeric text all fail before any frame is built, and the factory name in the message leads
 * to the call.
 */
function checkWhole(factory: string, what: string, v: unknown, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new RangeError(
      `bleCommand.${factory}: ${what} must be a whole number from ${min} to ${max}, got ${String(v)}`,
    )
  }
  return v
}

/**
 * The upper limit keeps the result at two digits: 10 gives "0a", whereas 300 would give "12c" and
 * shift everything after it.
 */
function hex2(factory: string, what: string, v: unknown): string {
  return checkWhole(factory, what, v, 0, 0xff).toString(16).padStart(2, '0')
}

/**
 * Two bytes, the high one first: 300 gives "012c".
 */
function hex4(factory: string, what: string, v: unknown): string {
  return checkWhole(factory, what, v, 0, 0xffff).toString(16).padStart(4, '0')
}

/**
 * For frames whose literal part already ends in the leading zero of the last byte, so a second
 * digit would break the byte boundary.
 */
function oneDigit(factory: string, what: string, v: unknown): string {
  return String(checkWhole(factory, what, v, 0, 9))
}

/**
 * Decimal, not hex: 20 gives "020". The fixed width lets two numbers be joined without a
 * separator.
 */
function dec3(factory: string, what: string, v: unknown): string {
  return String(checkWhole(factory, what, v, 0, 999)).padStart(3, '0')
}

/**
 * Turns degrees into whole tenths, 25.5 into 255. The type is tested first because toFixed exists
 * on numbers only.
 */
function tenthsOf(factory: string, degrees: unknown): number {
  if (typeof degrees !== 'number' || !Number.isFinite(degrees)) {
    throw new RangeError(`bleCommand.${factory}: degrees must be a number, got ${String(degrees)}`)
  }
  // toFixed rounds the decimal value, so 25.55 gives 25.6 where 25.55 * 10 would round down
  const tenths = Math.round(Number(degrees.toFixed(1)) * 10)
  // Range errors are therefore reported in tenths: -3 degrees is refused as -30.
  return checkWhole(factory, 'tenths', tenths, 0, 0xffff)
}

/**
 * For commands whose hint is just their name and which set no loading. Anything else has to call
 * build directly.
 */
function simple(
  name: string,
  cmdType: number,
  btCmd: string,
  netCmd: string,
  netDict: NetDict,
  safeType = 0,
  verifyPwd = false,
): CmdInfo {
  return build({ name, safeType, verifyPwd, cmdType, btCmd, netCmd, netDict })
}

/**
 * For commands that read something from the box: no confirmation, no code check, loading false and
 * an empty dictionary.
 */
function query(name: string, cmdType: number, btCmd: string): CmdInfo {
  return build({
    name,
    safeType: 0,
    verifyPwd: false,
    loading: false,
    cmdType,
    btCmd,
    netCmd: '',
    netDict: {},
  })
}

/**
 * The five switches share type byte 48 (hex 30) and differ in the second payload number.
 * lockWindowUp(true) has type 1 and flag 1, which gives "3002" + "01" + "01".
 */
function onOff(label: string, type: number, on: boolean): CmdInfo {
  const name = (on ? '打开' : '关闭') + label
  const flag = on ? 1 : 0
  return simple(name, 48, `3002${hex2('onOff', 'type', type)}0${flag}`, 'CMD_SETFUNCTION', { flag, type })
}

/**
 * Each entry is frame, flag, window. The frame repeats the two numbers in hex, as "68020420" holds
 * 04 and 20 for flag 4 and window 32. Nothing derives one from the other, so change them together.
 */
const WINDOW_TABLE = {
  topLeft: { up: ['68020401', 4, 1], down: ['68020402', 4, 2] },
  topRight: { up: ['68020404', 4, 4], down: ['68020408', 4, 8] },
  bottomLeft: { up: ['68020410', 4, 16], down: ['68020420', 4, 32] },
  bottomRight: { up: ['68020440', 4, 64], down: ['68020480', 4, 128] },
  skylight: { up: ['68020500', 5, 0], down: ['68020600', 6, 0] },
} as const

function windowCmd(up: boolean): WindowCmd {
  const base = build({
    name: up ? '升车窗' : '降车窗',
    hint: WINDOW_HINT,
    safeType: 1,
    verifyPwd: true,
    cmdType: 104,
    btCmd: up ? '680200' : '680201',
    netCmd: 'CMD_WINDOW',
    netDict: { flag: up ? 0 : 1 },
  })
  const methods: Record<string, (this: CmdInfo) => CmdInfo> = {}
  for (const [key, row] of Object.entries(WINDOW_TABLE)) {
    // The direction is fixed when the record is made; a modifier called later can't switch an up
    // command to down.
    const [btCmd, flag, window] = up ? row.up : row.down
    // A plain function, not an arrow, because "this" must be the record the modifier is called on.
    methods[key] = function (this: CmdInfo) {
      this.btCmd = btCmd
      // A new object per call, so a caller that edits the dictionary does not alter another
      // record.
      this.netDict = { flag, window }
      return this
    }
  }
  // All three steps extend the same base object, which together gives the full set that WindowCmd
  // promises.
  return withMethods<WindowCmd>(toastSwitchable(renamable(base)), methods)
}

/**
 * A new entry also needs a row and the new total in the catalogue test, which compares these keys
 * with its table.
 */
export const bleCommand = {
  unlock: (): CmdInfo =>
    build({
      name: '解锁',
      hint: '拉动车门时请注意侧面车距，防止车门刮伤',
      safeType: 1,
      verifyPwd: true,
      cmdType: 97,
      btCmd: '610100',
      netCmd: 'CMD_LOCK',
      netDict: { flag: 0 },
    }),
  lock: (): CmdInfo =>
    build({
      name: '锁车',
      hint: '提高安全防范意识，离开车时锁好车门窗',
      safeType: 1,
      verifyPwd: true,
      cmdType: 97,
      btCmd: '610101',
      netCmd: 'CMD_LOCK',
      netDict: { flag: 1 },
    }),
  // The literal ends halfway through a byte and the mode completes it: 2 gives "620102". Mode 0 is
  // accepted and gives the same frame and dictionary as closeWG.
  openWG: (mode: number): CmdInfo =>
    simple('开启无感解闭锁', 98, '62010' + oneDigit('openWG', 'mode', mode), 'CMD_SETWUGAN', { flag: mode }),
  closeWG: (): CmdInfo => simple('关闭无感解闭锁', 98, '620100', 'CMD_SETWUGAN', { flag: 0 }),
  wgSignal: (open: number, close: number): CmdInfo => signal('wgSignal', 'num', open, close),
  wgSignalPeps: (open: number, close: number): CmdInfo => signal('wgSignalPeps', 'peps', open, close),
  trunk: (level?: number): TrunkCmd => {
    // There is no lower bound because zero and negative levels fall back to the short frame. The
    // limit of 9 keeps a positive level to one digit.
    if (level !== undefined) checkWhole('trunk', 'level', level, -Infinity, 9)
    const btCmd = level !== undefined && level > 0 ? '64010' + String(level) : '6400'
    // Level 0 and no level share the frame "6400" but differ for the server, which gets flag 0 in
    // one case and an empty dictionary in the other.
    const netDict: NetDict = level === undefined ? {} : { flag: level }
    return renamable(
      build({
        name: '开启尾箱',
        hint: '远程开启后备箱后将无法远程关闭，请悉知',
        safeType: 1,
        verifyPwd: true,
        cmdType: 100,
        btCmd,
        netCmd: 'CMD_TRUNK',
        netDict,
      }),
    )
  },
  // The temperature must already be in tenths, unlike acTemperature, which takes degrees.
  // startUp(2, 10, 300) gives "6504" + "02" + "0a" + "012c", whose length byte 04 counts one byte,
  // one byte and two.
  startUp: (type: number, minutes: number, tenths: number): ToastCmd =>
    toastSwitchable(
      simple(
        '远程启动',
        101,
        '6504' +
          hex2('startUp', 'type', type) +
          hex2('startUp', 'minutes', minutes) +
          hex4('startUp', 'tenths', tenths),
        'CMD_ENGINE',
        { flag: type, engine_time: minutes, temperature: tenths },
        0,
        true,
      ),
    ),
  startUpBrix: (): ToastCmd =>
    toastSwitchable(simple('远程启动', 101, '650101', 'CMD_ENGINE', { flag: 0, engine_time: 0 }, 0, true)),
  flameout: (): ToastCmd =>
    toastSwitchable(simple('远程熄火', 101, '65020000', 'CMD_ENGINE', { flag: 0, engine_time: 0 }, 0, true)),
  openAC: (): ToastCmd => toastSwitchable(simple('开启空调', 102, '660101', 'CMD_AC', { flag: 1 })),
  closeAC: (): ToastCmd => toastSwitchable(simple('关闭空调', 102, '660100', 'CMD_AC', { flag: 0 })),
  acTemperature: (degrees: number): ToastCmd => {
    // Converted once and used for both channels, so the frame and the dictionary carry the same
    // rounded value.
    const tenths = tenthsOf('acTemperature', degrees)
    return toastSwitchable(
      simple('设置空调温度', 107, '6B02' + hex4('acTemperature', 'tenths', tenths), 'CMD_SETTEMPERATURE', {
        temperature: tenths,
      }),
    )
  },
  // In the dictionary the left value travels as flag and the right one as type, so swapping the
  // arguments swaps the seats on both channels.
  heatSeat: (left: number, right: number): ToastCmd =>
    toastSwitchable(
      simple(
        '座椅加热设置',
        103,
        '6702' + hex2('heatSeat', 'left', left) + hex2('heatSeat', 'right', right),
        'CMD_HEATSEAT',
        { flag: left, type: right },
      ),
    ),
  windowUp: (): WindowCmd => windowCmd(true),
  windowDown: (): WindowCmd => windowCmd(false),
  // 0 is spelled out only to reach verifyPwd, the last positional parameter of simple.
  search: (): CmdInfo => simple('寻车', 105, '690100', 'CMD_SEARCHCAR', { search_status: 0 }, 0, true),
  searchLight: (): CmdInfo =>
    simple('闪灯寻车', 105, '690101', 'CMD_SEARCHCAR', { search_status: 1 }, 0, true),
  searchSound: (): CmdInfo =>
    simple('鸣笛寻车', 105, '690102', 'CMD_SEARCHCAR', { search_status: 2 }, 0, true),
  openACHC: (): ToastCmd => toastSwitchable(simple('打开AC', 106, '6A0101', 'CMD_ACHC', { flag: 1 })),
  // Calls build because simple has no parameter for loading.
  closeACHC: (): ToastCmd =>
    toastSwitchable(
      build({
        name: '关闭AC',
        safeType: 0,
        verifyPwd: false,
        loading: false,
        cmdType: 106,
        btCmd: '6A0100',
        netCmd: 'CMD_ACHC',
        netDict: { flag: 0 },
      }),
    ),
  bindState: (): CmdInfo => query('获取蓝牙绑定状态', 3, '0300'),
  carState: (): CmdInfo => query('获取车辆信息', 65, '4100'),
  carStateBrix: (): CmdInfo => query('获取车辆信息', 68, '4400'),
  firmwareVersion: (): CmdInfo => query('获取固件版本', 33, '2100'),
  btInfo: (): CmdInfo => query('获取基础信息', 67, '4300'),
  delBle: (): CmdInfo => simple('', 6, '0600', 'CMD_DELBLE', { flag: 0 }, 1, true),
  airSeat: (first: number, second: number): CmdInfo =>
    simple(
      '座椅通风设置',
      110,
      '6E02' + hex2('airSeat', 'first', first) + hex2('airSeat', 'second', second),
      'CMD_SEATVENTILATION',
      { flag: first, type: second },
    ),
  openSteeringWheel: (): CmdInfo => simple('打开方向盘加热', 109, '6D0101', 'CMD_SETSW', { flag: 1 }),
  closeSteeringWheel: (): CmdInfo => simple('关闭方向盘加热', 109, '6D0100', 'CMD_SETSW', { flag: 0 }),
  openWash: (): CmdInfo => simple('打开洗护模式', 108, '6C0101', 'CMD_SETWASH', { flag: 1 }),
  closeWash: (): CmdInfo => simple('关闭洗护模式', 108, '6C0100', 'CMD_SETWASH', { flag: 0 }),
  lockWindowUp: (on: boolean): CmdInfo => onOff('落锁升窗', 1, on),
  leaveWarn: (on: boolean): CmdInfo => onOff('离车提醒', 2, on),
  gearFlameout: (on: boolean): CmdInfo => onOff('挂挡熄火', 3, on),
  showCarMode: (on: boolean): CmdInfo => onOff('展车模式', 4, on),
  unlockNotStart: (on: boolean): CmdInfo => onOff('解锁不可启动', 5, on),
  // Shares the server command of the switches with type 6, but flag holds the duration itself, 0
  // to 255, so onOff can't build it: 15 gives "3002060f".
  startupTime: (duration: number): CmdInfo =>
    simple('设置启动时长', 48, '300206' + hex2('startupTime', 'duration', duration), 'CMD_SETFUNCTION', {
      flag: duration,
      type: 6,
    }),
  // Calls build to set its own hint; simple would show the name instead.
  restart: (): CmdInfo =>
    build({
      name: '重启设备',
      hint: '是否重新启动车内蓝牙数字钥匙设备',
      safeType: 0,
      verifyPwd: false,
      cmdType: 41,
      btCmd: '2900',
      netCmd: 'CMD_REBOOTDEVICE',
      netDict: {},
    }),
}

/**
 * Both channels put close before open, the reverse of the parameters. Open 10 and close 20 give
 * "6302" + "14" + "0a" for the box and "020010" for the server. The frame is built first, so its
 * limit of 255 applies to both. Only the dictionary key tells the two factories apart.
 */
function signal(factory: string, key: 'num' | 'peps', open: number, close: number): CmdInfo {
  const btCmd = '6302' + hex2(factory, 'close', close) + hex2(factory, 'open', open)
  return simple('设置舒适距离', 99, btCmd, 'CMD_SETSIGNAL', {
    [key]: dec3(factory, 'close', close) + dec3(factory, 'open', open),
  })
}

/**
 * Derived from the object, so it follows each change to the factories.
 */
export type BleCommandCatalogue = typeof bleCommand
