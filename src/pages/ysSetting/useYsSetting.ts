// The personalised-service switch: it moves only after the user confirms, and the choice stays on
// the phone (storage "ifPush"), across restarts and sign-outs.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { showModalWarning } from '@/utils/alert'

export const IF_PUSH_KEY = 'ifPush'

const ASK = {
  on: {
    content: '该操作将开启个性化服务，是否继续？',
    confirmVal: '开启',
    cancelVal: '暂不开启',
    done: '开启成功',
  },
  off: {
    content: '该操作将关闭个性化服务，是否继续？',
    confirmVal: '关闭',
    cancelVal: '暂不关闭',
    done: '关闭成功',
  },
}

export interface YsSettingPage {
  ifPush: Ref<boolean>
  load(): void
  /** A tap on the switch, with the state it asks for. */
  change(wanted: boolean): Promise<void>
}

export function useYsSetting(): YsSettingPage {
  const ifPush = ref(false)

  function load(): void {
    ifPush.value = platform.storage.get(IF_PUSH_KEY) === true
  }

  async function change(wanted: boolean): Promise<void> {
    const ask = wanted ? ASK.on : ASK.off
    try {
      await showModalWarning({
        title: '温馨提示',
        content: ask.content,
        confirmVal: ask.confirmVal,
        cancelVal: ask.cancelVal,
      })
    } catch {
      return
    }
    platform.ui.showToast({ title: ask.done, icon: 'none' })
    ifPush.value = wanted
    platform.storage.set(IF_PUSH_KEY, wanted)
  }

  return { ifPush, load, change }
}
