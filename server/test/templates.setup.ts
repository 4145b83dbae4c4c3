import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

/** Global setup: one folder for the run's seeded SQLite templates, shared by every test process. */
export default function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-templates-'))
  project.provide('templateDir', dir)
  return () => rmSync(dir, { recursive: true, force: true })
}
