// The overlay dialog kit: one dialog function per kind, and the list the entry installs.
import { dialogFunction, hide, type DialogFunction } from './frame'
import Warning from './warning'
import ErrorDialog from './error'
import ErrorS from './errorS'
import Logout from './logout'
import AddCar from './addCar'
import Security from './security'
import Machine from './machine'
import Info from './info'
import Permission from './permission'
import { showModalUpdateMachine } from './updateMachine'
import { showModalUpdateAPP } from './updateApp'
import { advertisement } from './advertisement'

export type { ModalResult, ModalOptions } from './frame'
/**
 * `hide` and these two dialogs are passed on as they are, since they need no wrapping here; the
 * app-update dialog leaves this module through `alertServices` alone.
 */
export { hide, showModalUpdateMachine, advertisement }
export { default as PermissionMsg } from './permissionMsg'

/**
 * Each class goes through `dialogFunction`, which turns it into a call that takes options and
 * returns a promise. Cancel rejects that promise, so callers of a two-button kind must handle
 * rejection. While a warning is shown its class also holds `globalData.showModalWarningIndex` at
 * 1.
 */
export const showModalWarning: DialogFunction = dialogFunction(Warning)
export const showModalError: DialogFunction = dialogFunction(ErrorDialog)
export const showModalErrorS: DialogFunction = dialogFunction(ErrorS)
/**
 * Draws the same frame as the warning, but its class has no `show` or `hide` override, so it adds
 * no flag handling of its own.
 */
export const showModalLogout: DialogFunction = dialogFunction(Logout)
export const showModalAddCar: DialogFunction = dialogFunction(AddCar)
export const showModalSecurity: DialogFunction = dialogFunction(Security)
/**
 * Built on the layout in the security module, so a change of measures there moves this dialog too.
 */
export const showModalMachine: DialogFunction = dialogFunction(Machine)
export const showModalInfo: DialogFunction = dialogFunction(Info)
export const showModalPermission: DialogFunction = dialogFunction(Permission)

/**
 * App-wide names in install order; the app-update dialog joins this order
 * when it is built. `$hide` goes on every component beside them.
 */
export const alertServices: ReadonlyArray<readonly [string, DialogFunction | typeof advertisement]> = [
  ['$showModalAddCar', showModalAddCar],
  ['$showModalWarning', showModalWarning],
  ['$showModalInfo', showModalInfo],
  ['$showModalError', showModalError],
  ['$showModalSecurity', showModalSecurity],
  ['$showModalUpdateAPP', showModalUpdateAPP],
  ['$showModalMachine', showModalMachine],
  ['$showModalUpdateMachine', showModalUpdateMachine],
  ['$showModalPermission', showModalPermission],
  ['$showModalLogout', showModalLogout],
  ['$advertisement', advertisement],
  ['$showModalErrorS', showModalErrorS],
]
