// `make native`: fails when the committed native projects lack what the installed plugins need.
import { checkNativeProjects, readNativeFiles } from './nativeProjects.ts'

const problems = checkNativeProjects(await readNativeFiles(process.cwd()))
if (problems.length > 0) {
  for (const p of problems) console.error('native projects: ' + p)
  process.exit(1)
}
console.log('native projects: every plugin registered, permissions, paths, versions and usage texts declared')
