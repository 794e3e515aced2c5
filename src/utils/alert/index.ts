// Placeholder until the dialog kit lands: same surface.
export interface ModalResult {
  res: boolean
  types: 'confirm' | 'cancel' | 'cover'
}
export type ModalOptions = Record<string, any>
type DialogFn = (options?: ModalOptions) => Promise<ModalResult>
const pending: DialogFn = () => new Promise<ModalResult>(() => {})

export const showModalWarning: DialogFn = pending
export const showModalError: DialogFn = pending
export const showModalErrorS: DialogFn = pending
export const showModalLogout: DialogFn = pending
export const showModalAddCar: DialogFn = pending
export const showModalSecurity: DialogFn = pending
export const showModalMachine: DialogFn = pending
export const showModalInfo: DialogFn = pending
export const showModalPermission: DialogFn = pending
