// The app's own pictures and sounds live under src/static and are bundled by Vite.
// Code names them as the app always has ("/static/alert/img/x.png", "_www/static/...");
// this maps such a path to the bundled file's address.
const files = import.meta.glob('/src/static/**/*.{png,jpg,jpeg,gif,svg,webp,mp3,wav,ttf}', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>

// pictures a page carries in its own code as data URLs (see `provideInline`)
const inlined: Record<string, string> = {}

/**
 * Lets a page's code carry the small pictures of its first screen as data URLs (keyed like the
 * files above): each picture fetched on its own costs the page's first frame a request's worth of
 * main-thread work, and a screen full of icons adds up.
 */
export function provideInline(pictures: Record<string, string>): void {
  Object.assign(inlined, pictures)
}

/** The bundled address of an app resource, or the input unchanged when it is not one of ours. */
export function staticAsset(path: string): string {
  if (typeof path !== 'string' || !path) return ''
  const m = /^(?:_www\/|\/)?static\/(.+)$/.exec(path)
  if (!m) return path
  const key = '/src/static/' + m[1]
  return inlined[key] ?? files[key] ?? path
}
