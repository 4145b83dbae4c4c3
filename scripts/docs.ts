// npm run docs: rewrites the README's settings tables and deploy/.env.example from the settings' rows.
import { readFileSync, writeFileSync } from 'node:fs'
import { envExample, readmeWithSettings } from './settings-docs.js'

function rewrite(file: URL, make: (before: string) => string, name: string) {
  const before = readFileSync(file, 'utf8')
  const after = make(before)
  if (after !== before) writeFileSync(file, after)
  console.log(after === before ? `${name}: already up to date` : `${name}: rewritten`)
}

rewrite(new URL('../README.md', import.meta.url), readmeWithSettings, 'README.md settings tables')
rewrite(new URL('../deploy/.env.example', import.meta.url), envExample, 'deploy/.env.example')
