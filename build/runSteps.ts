// `make test`: runs the checks as `make <step>`, the independent ones side by side, the browser tests
// once the builds are there. Each step's output goes to a log of its own and is shown only when the
// step fails; the end is one line with each step's time.
// usage: tsx build/runSteps.ts <step>... [-- <step>...]   (steps before "--" run together, then the rest)
import { spawn } from 'node:child_process'
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

interface Outcome {
  step: string
  ok: boolean
  ms: number
  log: string
}

const logDir = join(process.cwd(), 'build', 'logs')

function runStep(step: string): Promise<Outcome> {
  const log = join(logDir, step + '.log')
  const out = createWriteStream(log)
  const start = Date.now()
  return new Promise((resolve) => {
    const child = spawn('make', ['--no-print-directory', step], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // no colour codes in the logs
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
    })
    child.stdout.pipe(out, { end: false })
    child.stderr.pipe(out, { end: false })
    child.on('close', (code) => {
      out.end(() => {
        const o = { step, ok: code === 0, ms: Date.now() - start, log }
        console.log(`${o.ok ? 'ok  ' : 'FAIL'} ${step} (${seconds(o.ms)})`)
        resolve(o)
      })
    })
  })
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1) + ' s'
}

/**
 * What of a failed step's log to show: for the browser tests the runner's own list of failing tests
 * (each with its error in full), else the whole log.
 */
export function failureText(step: string, log: string): string {
  const marker = log.lastIndexOf('\n✖ failing tests:')
  if (step === 'e2e' && marker >= 0) return log.slice(marker + 1)
  return log
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const cut = args.indexOf('--')
  const phases = cut < 0 ? [args] : [args.slice(0, cut), args.slice(cut + 1)]
  mkdirSync(logDir, { recursive: true })
  const start = Date.now()
  const outcomes: Outcome[] = []
  for (const phase of phases) {
    outcomes.push(...(await Promise.all(phase.map(runStep))))
    if (outcomes.some((o) => !o.ok)) break
  }
  const failed = outcomes.filter((o) => !o.ok)
  for (const f of failed) {
    console.log(`\n──── ${f.step} failed (${f.log}) ────`)
    console.log(failureText(f.step, readFileSync(f.log, 'utf8')).trimEnd())
  }
  const skipped = phases.flat().filter((s) => !outcomes.some((o) => o.step === s))
  const times = outcomes.map((o) => `${o.step} ${seconds(o.ms)}${o.ok ? '' : ' FAILED'}`)
  const summary = [...times, ...skipped.map((s) => `${s} not run`)].join(', ')
  console.log(
    `\n${failed.length ? 'make test FAILED' : 'make test passed'} in ${seconds(Date.now() - start)}: ${summary}`,
  )
  process.exit(failed.length ? 1 : 0)
}

if (process.argv[1]?.endsWith('runSteps.ts')) void main()
