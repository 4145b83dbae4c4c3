import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'

/** Stops the server processes that are still running and waits until each has exited. */
export async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null) return
      const gone = once(child, 'exit')
      child.kill('SIGTERM')
      await gone
    }),
  )
}
