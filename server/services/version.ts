import { refuse } from '../core/refusal.js'
import type { ServerSettings } from '../settings.js'
import type { VersionRecord } from '../../contract/index.js'

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Compares dotted version numbers part by part; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export function checkVersion(settings: ServerSettings, current: string): VersionRecord {
  if (!VERSION.test(current)) refuse('版本号格式有误')
  const behind = compareVersions(current, settings.latestVersion) < 0
  return {
    upgrade: behind ? (settings.upgradeRequired ? -1 : 1) : 0,
    context: behind ? settings.upgradeNotes : '当前已是最新版本',
    downloadUrl: settings.downloadUrl,
    latestVersion: settings.latestVersion,
  }
}
