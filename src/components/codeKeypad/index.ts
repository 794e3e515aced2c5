export { default as CodeDisplay } from './codeDisplay.vue'
export { default as CodeKeypad } from './codeKeypad.vue'
export type { CodeKeyName } from './codeKeypad.vue'
