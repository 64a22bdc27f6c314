// The REST interface under /api/v1, as the app uses it.

import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { NotFound } from './catalog';
import { HttpError, parseIntParam, readJsonObject, requireInt, sendJson, sendJsonText } from './http';
import { CONTENT_TYPES, openMediaFile, type ImageKind } from './media';
import { sendOpenFile } from './serve';
import type { Backend } from './backend';
import { receiveUpload } from './upload';

/**
 * What a handler gets to work with. The caller of `dispatch` supplies everything but `params`,
 * which `dispatch` fills with the pattern's captured path segments, decoded but still unvalidated
 * strings.
 */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  server: Backend;
}

type Handler = (ctx: RouteContext) => Promise<void> | void;

/**
 * `pattern` is tested against the path after /api/v1. `media` makes HEAD run the GET handler and
 * makes `isMediaPath` true for the path; `methods` is keyed by upper-case method name.
 */
interface Route {
  pattern: RegExp;
  media?: boolean;
  methods: Partial<Record<string, Handler>>;
}

const MAX_PAGE = 1000;

function idParam(ctx: RouteContext, index = 0, what = 'id'): number {
  return parseIntParam(ctx.params[index], what, undefined, 0);
}

/** Thumbnails and crops never change under their URL; originals may, so they are revalidated. */
type MediaKind = 'derived' | 'original';

/**
 * `max-age=86400` lets a client reuse a derived image for a day (24 × 3600 seconds) without
 * asking. `no-cache` still allows storing an original, but it must be revalidated before each
 * reuse.
 */
const CACHE_CONTROL: Record<MediaKind, string> = {
  derived: 'private, max-age=86400',
  original: 'private, no-cache',
};

/**
 * Answers with `file`, which must lie inside `root`: a file replaced by a link, or below a directory
 * replaced by one, is not followed out of it (404).
 */
async function sendMedia(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  root: string,
  type: ImageKind | 'jpeg',
  media: MediaKind,
): Promise<void> {
  const answer = {
    contentType: CONTENT_TYPES[type],
    cacheControl: CACHE_CONTROL[media],
    ranges: media === 'original',
  };
  // From here on the open handle and its stats are used, not the path, so swapping the file on
  // disk after this point does not redirect the answer. Failing here comes before anything is
  // sent, so a 404 is still possible.
  const opened = await openMediaFile(file, root);
  if (!opened) throw new HttpError(404, '文件不存在');
  await sendOpenFile(req, res, opened.handle, opened.stats, answer);
}

function photoOr404(ctx: RouteContext) {
  const id = idParam(ctx, 0, 'photo id');
  const photo = ctx.server.state.catalog.photos.get(id);
  if (!photo) throw new HttpError(404, `照片 ${id} 不存在`);
  return photo;
}

/**
 * Keeps "not sent" (`undefined`) apart from an explicit `false`, which the settings route relies
 * on for partial updates. `null` is refused with 422 like any other non-boolean.
 */
function optionalBool(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new HttpError(422, `${key} 必须是 true 或 false`);
  return v;
}

/**
 * Order matters, because `dispatch` takes the first pattern that matches. /persons/merge and
 * /persons/all must stay above /persons/([^/]+): below it, DELETE /persons/all would match that
 * route, find only PATCH and be answered 405.
 */
export const ROUTES: Route[] = [
  {
    pattern: /^\/photos$/,
    methods: {
      GET: ({ res, url, server }) => {
        const limit = parseIntParam(url.searchParams.get('limit'), 'limit', 100, 1, MAX_PAGE);
        const offset = parseIntParam(url.searchParams.get('offset'), 'offset', 0, 0);
        // The catalog joins JSON already written per photo, so the text is sent as it is. An
        // offset past the end gives empty `items` with the true `total`.
        sendJsonText(res, 200, server.state.catalog.photosPageJson(limit, offset));
      },
    },
  },
  {
    pattern: /^\/photos\/([^/]+)\/thumb$/,
    media: true,
    methods: {
      GET: async (ctx) => {
        const photo = photoOr404(ctx);
        // A photo is listed even without a thumbnail: `thumbPath` is then null, and there is no
        // file to open.
        if (!photo.thumbPath) throw new HttpError(404, '缩略图还没有生成');
        const thumbs = ctx.server.state.paths.thumbs;
        await sendMedia(ctx.req, ctx.res, photo.thumbPath, thumbs, 'jpeg', 'derived');
      },
    },
  },
  {
    pattern: /^\/photos\/([^/]+)\/file$/,
    media: true,
    methods: {
      GET: async (ctx) => {
        const photo = photoOr404(ctx);
        const { catalog, paths } = ctx.server.state;
        // Generated records share the sample files; every other photo is a file of its library.
        const root =
          photo.mediaPath === photo.filePath ? catalog.libraries.get(photo.libraryId)?.path : paths.samples;
        // Reached when the photo's library id has no record: without a root there is nothing to
        // confine the path to, so nothing is opened.
        if (root === undefined) throw new HttpError(404, '文件不存在');
        await sendMedia(ctx.req, ctx.res, photo.mediaPath, root, photo.kind, 'original');
      },
    },
  },
  {
    pattern: /^\/faces\/([^/]+)\/crop$/,
    media: true,
    methods: {
      GET: async (ctx) => {
        const id = idParam(ctx, 0, 'face id');
        const face = ctx.server.state.catalog.faces.get(id);
        if (!face) throw new HttpError(404, `人脸 ${id} 不存在`);
        const crops = ctx.server.state.paths.crops;
        await sendMedia(ctx.req, ctx.res, face.cropPath, crops, 'jpeg', 'derived');
      },
    },
  },
  {
    pattern: /^\/timeline$/,
    methods: { GET: ({ res, server }) => sendJson(res, 200, server.state.catalog.timeline()) },
  },
  {
    pattern: /^\/search$/,
    methods: {
      GET: ({ res, url, server }) => {
        const q = url.searchParams.get('q');
        // Only a missing parameter is refused here; `?q=` yields an empty string, which passes on
        // to the search.
        if (q === null) throw new HttpError(422, '缺少参数 q');
        if (q.length > 500) throw new HttpError(422, '搜索文字太长');
        const limit = parseIntParam(url.searchParams.get('limit'), 'limit', 40, 1, 200);
        sendJsonText(res, 200, server.state.catalog.searchJson(q, limit));
      },
    },
  },
  {
    pattern: /^\/persons$/,
    methods: {
      GET: ({ res, url, server }) => {
        // The default of 1 leaves out persons whose faces lead to no photo; `min_photos=0` lists
        // them too.
        const min = parseIntParam(url.searchParams.get('min_photos'), 'min_photos', 1, 0, 100000);
        sendJson(res, 200, { items: server.state.catalog.personsJson(min) });
      },
    },
  },
  {
    pattern: /^\/persons\/merge$/,
    methods: {
      POST: async ({ req, res, server }) => {
        const body = await readJsonObject(req);
        const from = requireInt(body.from_id, 'from_id');
        const to = requireInt(body.to_id, 'to_id');
        // Must be checked before `merge`, which appends to the target's `faceIds` while iterating
        // the source's. With one person as both, that list would grow as fast as it is read and
        // the loop would not end.
        if (from === to) throw new HttpError(422, '不能把人物合并到自己');
        const cat = server.state.catalog;
        // Both lookups throw `NotFound` for an unknown id, which `dispatch` turns into a 404
        // before anything has changed.
        cat.person(from);
        cat.person(to);
        // The answer is built before the wait for the disk, so a request handled meanwhile cannot
        // alter it. Merging a person with 2 faces into one with 3 reports `face_count` 5.
        const merged = cat.personJson(cat.merge(from, to));
        await server.commit();
        sendJson(res, 200, merged);
      },
    },
  },
  {
    pattern: /^\/persons\/all$/,
    methods: {
      DELETE: async ({ res, server }) => {
        // Faces and their crops stay in the catalog and merely lose their person; the result
        // counts faces unlinked and persons deleted.
        const result = server.state.catalog.deleteAllPersons();
        await server.commit();
        sendJson(res, 200, result);
      },
    },
  },
  {
    pattern: /^\/persons\/([^/]+)\/photos$/,
    methods: {
      GET: (ctx) =>
        sendJsonText(ctx.res, 200, ctx.server.state.catalog.personPhotosJson(idParam(ctx, 0, 'person id'))),
    },
  },
  {
    pattern: /^\/persons\/([^/]+)$/,
    methods: {
      PATCH: async (ctx) => {
        const id = idParam(ctx, 0, 'person id');
        const body = await readJsonObject(ctx.req);
        const name = body.name;
        // A missing `name` is `undefined` and so fails here too: clearing a name takes an explicit
        // `null`, and an empty body does not do it by accident.
        if (name !== null && typeof name !== 'string') throw new HttpError(422, 'name 必须是文字或 null');
        if (typeof name === 'string' && name.length > 200) throw new HttpError(422, '名字太长');
        const cat = ctx.server.state.catalog;
        const renamed = cat.personJson(cat.rename(id, name as string | null));
        await ctx.server.commit();
        sendJson(ctx.res, 200, renamed);
      },
    },
  },
  {
    pattern: /^\/map\/points$/,
    methods: { GET: ({ res, server }) => sendJson(res, 200, { items: server.state.catalog.mapPoints() }) },
  },
  {
    pattern: /^\/map\/clusters$/,
    methods: { GET: ({ res, server }) => sendJson(res, 200, { items: server.state.catalog.mapClusters() }) },
  },
  {
    pattern: /^\/libraries$/,
    methods: {
      GET: ({ res, server }) => sendJson(res, 200, { items: server.state.catalog.librariesJson() }),
      POST: async ({ req, res, server }) => {
        const body = await readJsonObject(req);
        if (typeof body.path !== 'string' || body.path.trim() === '')
          throw new HttpError(422, 'path 必须是非空文字');
        // Trimming served only the emptiness check; the path is handed over exactly as given. The
        // 202 answer carries task ids, which can be followed under /tasks.
        const result = await server.registerDirectory(body.path);
        sendJson(res, 202, result);
      },
    },
  },
  {
    pattern: /^\/libraries\/([^/]+)\/photos\/upload$/,
    methods: {
      POST: async (ctx) => {
        const { server, req, res } = ctx;
        // The switch, the library and its directory are all checked before the body is read, so a
        // refused upload writes no files.
        if (!server.state.uploadEnabled) {
          throw new HttpError(
            403,
            '这台后端未开启照片上传：在服务器上设置 LUMORA_ALLOW_UPLOAD=1 并重启后端。',
            'UPLOAD_DISABLED',
          );
        }
        const id = idParam(ctx, 0, 'library id');
        const library = server.state.catalog.libraries.get(id);
        if (!library)
          throw new HttpError(404, '这个图库不存在或已被移除，请刷新图库列表后重试。', 'UPLOAD_LIBRARY_GONE');
        try {
          // The error thrown here is caught just below, so a missing directory and a path that is
          // now something else end in the same 410.
          if (!(await stat(library.path)).isDirectory()) throw new Error('not a directory');
        } catch {
          throw new HttpError(
            410,
            `这个图库的目录已经不在了（${library.path}），请重新登记图库。`,
            'UPLOAD_LIBRARY_GONE',
          );
        }
        // Limits are configured in megabytes and passed in bytes: 50 becomes 52,428,800. The
        // `uploading` collection is shared server state, from which the error path below removes
        // the accepted files again.
        const received = await receiveUpload(
          req,
          library.path,
          server.options.maxUploadMb * 1024 * 1024,
          server.options.maxRequestMb * 1024 * 1024,
          server.state.uploading,
        );
        // Only a batch with nothing usable fails. With some files accepted the answer is 202, and
        // the refused ones are listed in `rejected`.
        if (received.accepted.length === 0) {
          throw new HttpError(
            400,
            '选中的文件里没有可以导入的 jpg / png / webp 图片。',
            'UPLOAD_NO_VALID_FILES',
            {
              rejected: received.rejected,
            },
          );
        }
        let queued: Awaited<ReturnType<typeof server.queueUpload>>;
        try {
          // Resolves at once unless a test holds answers back. The files are already written but
          // not yet queued at this point.
          await server.uploadHold.wait();
          queued = await server.queueUpload(library, received.accepted);
        } catch (err) {
          // Not answered: the files stay where they were written, for the next scan to find.
          for (const f of received.accepted) server.state.uploading.delete(f);
          throw err;
        }
        const { task, queuedAhead } = queued;
        sendJson(res, 202, {
          task_id: task.id,
          accepted: received.accepted.length,
          rejected: received.rejected,
          queued_ahead: queuedAhead,
          files: received.accepted.map((f) => path.basename(f)),
        });
      },
    },
  },
  {
    pattern: /^\/tasks\/([^/]+)$/,
    methods: {
      GET: (ctx) => {
        const id = idParam(ctx, 0, 'task id');
        const task = ctx.server.state.tasks.get(id);
        if (!task) throw new HttpError(404, `任务 ${id} 不存在`);
        sendJson(ctx.res, 200, task);
      },
    },
  },
  {
    pattern: /^\/demo\/seed$/,
    methods: {
      POST: async ({ req, res, server }) => {
        // The body is read but its content is not used; status and body of the answer both come
        // from `requestDemoSeed`.
        await readJsonObject(req, true);
        const r = await server.requestDemoSeed();
        sendJson(res, r.status, r.body);
      },
    },
  },
  {
    pattern: /^\/health$/,
    methods: {
      GET: ({ res, server }) => {
        const s = server.state;
        const body: Record<string, unknown> = { status: 'ok' };
        // An unset version is left out of the answer altogether, not sent as null.
        if (s.version !== null) body.version = s.version;
        body.vec_available = s.vecAvailable;
        body.upload_enabled = s.uploadEnabled;
        sendJson(res, 200, body);
      },
    },
  },
  {
    pattern: /^\/settings$/,
    methods: {
      GET: ({ res, server }) => sendJson(res, 200, server.state.settings),
      PUT: async ({ req, res, server }) => {
        const body = await readJsonObject(req);
        // Both fields are validated before either is applied, so an invalid second one cannot
        // leave the settings half changed.
        const face = optionalBool(body, 'face_processing_consent');
        const search = optionalBool(body, 'search_indexing_enabled');
        if (face === undefined && search === undefined) {
          throw new HttpError(422, '需要 face_processing_consent 或 search_indexing_enabled');
        }
        const s = server.state.settings;
        // `s` is the live settings object and is changed in place below. Without this copy,
        // `previous` would show the new values and `settingsChanged` could not tell what changed.
        const previous = { ...s };
        if (face !== undefined) s.face_processing_consent = face;
        if (search !== undefined) s.search_indexing_enabled = search;
        // task_id: consent given starts finding the faces of photos indexed without it.
        const { task_id } = await server.settingsChanged(previous);
        // `task_id` goes into a copy, which keeps it out of the stored settings.
        sendJson(res, 200, task_id === undefined ? s : { ...s, task_id });
      },
    },
  },
  {
    pattern: /^\/uploads\/queue$/,
    methods: { GET: ({ res, server }) => sendJson(res, 200, server.uploads.status()) },
  },
];

/**
 * `decodeURIComponent` throws on malformed escapes such as `%zz`; the raw segment is then passed
 * on for the handler to judge.
 */
function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Looks at the path alone, whatever the method: /photos/7/thumb is a media path, /photos is not.
 */
export function isMediaPath(sub: string): boolean {
  return ROUTES.some((r) => r.media && r.pattern.test(sub));
}

/** Finds and runs the route for `sub` (the path after /api/v1). */
export async function dispatch(sub: string, ctx: Omit<RouteContext, 'params'>): Promise<void> {
  for (const route of ROUTES) {
    const m = route.pattern.exec(sub);
    if (!m) continue;
    const method = ctx.req.method ?? '';
    // Media answer HEAD as GET, without the body (sendOpenFile and Node leave it out).
    const handler =
      route.methods[method] ?? (route.media && method === 'HEAD' ? route.methods.GET : undefined);
    // The path exists but the method does not, so no later route is tried. `Allow` lists what
    // would work, for example `GET, HEAD` for a thumbnail and `GET, POST` for /libraries.
    if (!handler) {
      const allowed = Object.keys(route.methods);
      ctx.res.setHeader('Allow', (route.media ? [...allowed, 'HEAD'] : allowed).join(', '));
      throw new HttpError(405, 'Method Not Allowed');
    }
    try {
      // For /photos/42/file, `slice(1)` drops the whole match and leaves `["42"]`. Decoding comes
      // after matching, so an encoded slash stays within its segment. The `await` is needed for
      // rejections of async handlers to reach the catch.
      await handler({ ...ctx, params: m.slice(1).map(safeDecode) });
    } catch (err) {
      // The catalog knows nothing of HTTP and throws `NotFound`; this is where it gets its status.
      // Other errors go on to the caller unchanged.
      if (err instanceof NotFound) throw new HttpError(404, err.message);
      throw err;
    }
    return;
  }
  throw new HttpError(404, 'Not Found');
}
