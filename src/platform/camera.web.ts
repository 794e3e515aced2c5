// The browser's file chooser stands in for the camera and the album.
import { CameraError, type Camera, type PickedImage } from './camera'

function choose(multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (): void => input.remove()
    input.addEventListener('change', () => {
      done()
      const files = Array.from(input.files ?? [])
      if (files.length) resolve(files)
      else reject(new CameraError('cancelled', 'cancel'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new CameraError('cancelled', 'cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

const picked = (f: File): PickedImage => ({ path: URL.createObjectURL(f), name: f.name || 'image.jpg' })

export function createWebCamera(): Camera {
  return {
    async takePhoto() {
      const [f] = await choose(false, true)
      return picked(f)
    },
    async pickImages(limit) {
      // a file chooser cannot cap the count: the extra files are left out
      return (await choose(limit > 1, false)).slice(0, Math.max(1, limit)).map(picked)
    },
  }
}
