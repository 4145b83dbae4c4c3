import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const UNIT = fileURLToPath(new URL('../../deploy/sorvani@.service', import.meta.url))

export interface UnitCommand {
  /** node's arguments as the unit gives them, the settings file left out */
  args: string[]
  /** the unit's Environment= lines */
  env: Record<string, string>
  /** ExecStart's program */
  program: string
}

/** What deploy/sorvani@.service runs for the instance on `port` (its ExecStart has no quoting). */
export function unitCommand(port: number): UnitCommand {
  const lines = readFileSync(UNIT, 'utf8').split('\n').map((l) => l.trim()).map((l) => l.replaceAll('%i', String(port)))
  const exec = lines.find((l) => l.startsWith('ExecStart='))
  if (!exec) throw new Error('the unit has no ExecStart')
  const [program, ...args] = exec.slice('ExecStart='.length).split(/\s+/)
  const env: Record<string, string> = {}
  for (const l of lines.filter((l) => l.startsWith('Environment='))) {
    for (const pair of l.slice('Environment='.length).split(/\s+/)) {
      const eq = pair.indexOf('=')
      env[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { program, args: args.filter((a) => !a.startsWith('--env-file=')), env }
}
