// The app's own pictures and sounds live under src/static and are bundled by Vite.
// Code names them as the app always has ("/static/alert/img/x.png", "_www/static/...");
// this maps such a path to the bundled file's address.
const files = import.meta.glob('/src/static/**/*.{png,jpg,jpeg,gif,svg,webp,mp3,wav,ttf}', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>

/** The bundled address of an app resource, or the input unchanged when it is not one of ours. */
export function staticAsset(path: string): string {
  if (typeof path !== 'string' || !path) return ''
  const m = /^(?:_www\/|\/)?static\/(.+)$/.exec(path)
  if (!m) return path
  return files['/src/static/' + m[1]] ?? path
}
