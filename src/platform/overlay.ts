/** Native overlay views drawn above every page; the dialog kit (utils/alert) draws on them. */
export interface Overlay {
  /** filled in by the overlay module */
  readonly kind: 'overlay'
}
