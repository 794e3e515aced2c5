// Placeholder until the pop-up pages land: same surface.
export type PopupData = Record<string, any>
export const showPopup = (_data?: PopupData): Promise<unknown> => new Promise(() => {})
export const showPopupA = (_data?: PopupData): Promise<unknown> => new Promise(() => {})
export const popup_safe = (_data?: PopupData): Promise<unknown> => new Promise(() => {})
