// Short sounds of the app (control clicks). One player per sound: it starts by itself, its errors
// are ignored (a sound is never worth a failure), and it is released once it pauses or ends.

export interface Media {
  /** Plays a bundled sound once, by its resolved address. */
  playSound(src: string): void
}

export function createWebMedia(): Media {
  return {
    playSound(src) {
      if (typeof Audio === 'undefined' || !src) return
      const audio = new Audio()
      const release = (): void => {
        audio.onpause = null
        audio.onended = null
        audio.onerror = null
        audio.removeAttribute('src')
        audio.load()
      }
      audio.onpause = release
      audio.onended = release
      audio.onerror = () => {}
      audio.autoplay = true
      audio.src = src
      audio.play().catch(() => {})
    },
  }
}

/** Test double: records what would have played. */
export function createFakeMedia() {
  const m = {
    played: [] as string[],
    playSound: (src: string) => void m.played.push(src),
  } satisfies Media & Record<string, unknown>
  return m
}
