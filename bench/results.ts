/** bench/RESULTS.md holds the last bench table and the last Lighthouse scores, each in its own section. */
import { join } from 'node:path'
import { ROOT } from './env'
import { writeSection as writeMarked } from './section'

export const RESULTS = join(ROOT, 'bench', 'RESULTS.md')
const HEAD = '# Speed, size and accessibility: last measured\n\nWritten by `npm run bench` and `npm run lighthouse`; see the README for how to read it.\n'

/** Replaces (or adds) the section `name` of RESULTS.md with `body`. */
export function writeSection(name: 'bench' | 'lighthouse', body: string): void {
  writeMarked(RESULTS, name, body, HEAD.trimEnd())
}
