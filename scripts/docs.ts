// npm run docs: rewrites the README's settings tables from the settings' rows.
import { readFileSync, writeFileSync } from 'node:fs'
import { readmeWithSettings } from './settings-docs.js'

const file = new URL('../README.md', import.meta.url)
const before = readFileSync(file, 'utf8')
const after = readmeWithSettings(before)
if (after !== before) writeFileSync(file, after)
console.log(after === before ? 'README.md: settings tables already up to date' : 'README.md: settings tables rewritten')
