/*
 * Lists the media library, reports on jobs, removes videos and takes uploads. An upload is
 * streamed to a temporary folder, checked for size, and then handed to the media service, which
 * gets the path, the shown name and the acting operator. The service is made once and closed with
 * the app.
 */
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { consoleEndpoints as C } from '../../../contract/console.js'
import { ok, refuse } from '../../http/envelope.js'
import { consoleMedia } from '../../services/console-media.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'
import { uploadedFile, uploadScope, withoutBody } from './uploads.js'

/** The media page: the library, uploads packaged by a background job, removal. */
export function mediaRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const media = consoleMedia(ctx.deps, { store: ctx.store, packager: ctx.packager })
  app.addHook('onClose', async () => media.close())
  const maxMb = ctx.deps.settings.mediaUploadMaxMb
  const maxBytes = maxMb * 1024 * 1024

  app.route({ ...consoleRoute(C.consoleLibrary), handler: async () => ok(await media.list()) })
  app.route({ ...consoleRoute(C.consoleMediaJob), handler: async (req) => ok(await media.job(Number(req.query.id))) })
  app.route({ ...consoleRoute(C.consoleRemoveVideo), handler: async (req) => {
      await media.remove(req.body.id, req.operator.login)
      return ok(null, '视频已删除')
    },
  })

  uploadScope(app, maxBytes, `视频文件不能超过 ${maxMb} MB`, (scope) => {
    scope.route({
      ...withoutBody(consoleRoute(C.consoleUploadVideo)),
      bodyLimit: maxBytes + 64 * 1024,
      // The video is never held in memory as a whole, unlike a course picture, since it may be
      // very large.
      handler: async (req) => {
        const { file } = await uploadedFile(req, '视频文件')
        // the file goes to a folder of its own under a name of ours: the name it came with is only shown
        const dir = await mkdtemp(join(tmpdir(), 'sorvani-upload-'))
        const path = join(dir, 'upload')
        try {
          await pipeline(file.file, createWriteStream(path))
          // A file over the limit is cut short and its stream still ends normally, so only this
          // flag tells. Refusing inside the try lets the catch remove the folder.
          if (file.file.truncated) refuse(`视频文件不能超过 ${maxMb} MB`)
        } catch (e) {
          await rm(dir, { recursive: true, force: true })
          throw e
        }
        // Read only after the pipeline has finished, when the count covers the whole file.
        const size = file.file.bytesRead
        if (size === 0) {
          await rm(dir, { recursive: true, force: true })
          refuse('上传的文件是空的')
        }
        // The folder is not removed on this path, because the service is given the file's path and
        // not its bytes.
        return ok(await media.upload(path, file.filename, size, req.operator.login), '已上传，正在处理')
      },
    })
  })
}
