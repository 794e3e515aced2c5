// The floor for a Vue app on this toolchain: one component, mounted, then the cover removed.
import { createApp, defineComponent, h, ref } from 'vue'

const Page = defineComponent({
  setup() {
    const title = ref('Hello')
    return () => h('div', { 'data-route': 'baseline' }, title.value)
  },
})

createApp(Page).mount('#app')
document.getElementById('splash')?.remove()
