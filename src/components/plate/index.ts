export { default as PlateKeyboard } from './plateKeyboard.vue'
export * from './plateKeys'
