// Receiving an upload: multipart parts streamed to hidden staging files inside the library's
// directory, then checked and given safe, unique names there. A part's file name never chooses a
// directory: only its last path segment survives, cleaned of control characters.

import { randomBytes } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { copyFile, link, open, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { syncPath } from './disk';
import { declaredLength, HttpError, watchStall } from './http';
import { hasImageExtension, kindFromMagic } from './media';

export const MAX_FILES_PER_BATCH = 50;

export interface Rejected {
  name: string;
  reason: string;
}

export interface ReceivedUpload {
  accepted: string[];
  rejected: Rejected[];
}

/** The last path segment of an uploaded name, made safe to create inside a directory; null if nothing is left. */
export function safeFileName(raw: string): string | null {
  let name = raw.normalize('NFC');
  name = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  name = name.replace(/[<>:"|?*]/g, '_');
  // No hidden files, no "." or "..", no trailing dots or blanks (Windows drops them).
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (!name) return null;
  const ext = path.extname(name);
  let stem = name.slice(0, name.length - ext.length);
  while (Buffer.byteLength(stem + ext, 'utf8') > 180 && stem.length > 0) stem = stem.slice(0, -1);
  return stem ? stem + ext : null;
}

function inside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && !rel.includes(path.sep);
}

/**
 * Gives the staged file its final name in `dir`, adding _1, _2 ... when the name is taken. The name
 * joins `claims` before it can appear on disk, so that no scan takes the file from its batch.
 */
async function place(staged: string, dir: string, name: string, claims: Set<string>): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 10000; n++) {
    const target = path.join(dir, n === 0 ? name : `${stem}_${n}${ext}`);
    if (!inside(dir, target)) throw new Error('unsafe target');
    if (claims.has(target)) continue;
    claims.add(target);
    try {
      await link(staged, target);
      await unlink(staged);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'ENOSYS') {
        try {
          await copyFile(staged, target, constants.COPYFILE_EXCL);
          await syncPath(target);
          await unlink(staged);
          return target;
        } catch (copyErr) {
          claims.delete(target);
          if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyErr;
        }
      }
      claims.delete(target);
      if (code === 'EEXIST') continue;
      throw err;
    }
  }
  throw new Error('no free file name');
}

async function head(file: string): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(12);
    const { bytesRead } = await fh.read(buf, 0, 12, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

interface Part {
  name: string;
  staged: string;
  source: NodeJS.ReadableStream & { destroy(err?: Error): void };
  written: Promise<void>;
  truncated: boolean;
}

/**
 * Streams the "files" parts of a multipart request into `dir` and sorts them into accepted (their
 * final paths, each on disk with its directory entry, and held in `claims` for the batch) and
 * rejected (name and a reason the user can read). A request that is cut off, that stalls or that
 * grows past `maxRequestBytes` leaves no staging file and no open handle behind.
 */
export async function receiveUpload(
  req: IncomingMessage,
  dir: string,
  maxFileBytes: number,
  maxRequestBytes: number,
  claims: Set<string>,
): Promise<ReceivedUpload> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type))
    throw new HttpError(400, '上传需要 multipart/form-data 格式的请求体');
  const tooLarge = new HttpError(
    413,
    `一次上传的总大小不能超过 ${Math.round(maxRequestBytes / (1024 * 1024))} MB，请分批上传。`,
    'UPLOAD_TOO_LARGE',
  );
  const declared = declaredLength(req);
  if (declared !== undefined && declared > maxRequestBytes) throw tooLarge;
  let bb: busboy.Busboy;
  try {
    bb = busboy({
      headers: req.headers,
      preservePath: true,
      defParamCharset: 'utf8',
      limits: {
        files: MAX_FILES_PER_BATCH,
        fileSize: maxFileBytes,
        fields: 20,
        parts: MAX_FILES_PER_BATCH + 20,
        fieldSize: 64 * 1024,
      },
    });
  } catch {
    throw new HttpError(400, '无法解析上传的表单数据');
  }
  const parts: Part[] = [];
  let tooMany = false;
  let failure: HttpError | null = null;
  let received = 0;

  const cleanup = async (): Promise<void> => {
    await Promise.all(parts.map((p) => p.written.catch(() => undefined)));
    await Promise.all(parts.map((p) => unlink(p.staged).catch(() => undefined)));
  };

  const unwatch = watchStall(req);
  let stop: (err: HttpError) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    // Whatever ends the request early ends every part's stream, which closes its file.
    stop = (err: HttpError): void => {
      if (failure) return;
      failure = err;
      req.unpipe(bb);
      req.pause();
      const cause = new Error(err.detail);
      for (const p of parts) p.source.destroy(cause);
      bb.destroy();
      reject(err);
    };
    bb.on('file', (field, stream, info) => {
      if (field !== 'files' || failure) {
        stream.resume();
        return;
      }
      const staged = path.join(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
      const part: Part = {
        name: info.filename ?? '',
        staged,
        source: stream,
        written: Promise.resolve(),
        truncated: false,
      };
      stream.on('limit', () => {
        part.truncated = true;
      });
      part.written = pipeline(stream, createWriteStream(staged, { flags: 'wx' }));
      parts.push(part);
    });
    bb.on('filesLimit', () => {
      tooMany = true;
    });
    bb.on('error', () => stop(new HttpError(400, '上传的表单数据不完整或格式不对')));
    bb.on('close', () => resolve());
  });
  const cutOff = (): void => stop(new HttpError(400, '上传的连接中断了'));
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    if (received > maxRequestBytes) stop(tooLarge);
  };
  const onClose = (): void => {
    if (!req.complete) cutOff();
  };
  const socket = req.socket;
  req.on('data', onData);
  req.on('aborted', cutOff);
  req.on('error', cutOff);
  req.on('close', onClose);
  socket.on('close', onClose);
  socket.on('error', cutOff);
  req.pipe(bb);

  try {
    await done;
    await Promise.all(parts.map((p) => p.written));
  } catch (err) {
    await cleanup();
    throw failure ?? (err instanceof HttpError ? err : new HttpError(400, '上传的表单数据不完整或格式不对'));
  } finally {
    unwatch();
    req.off('data', onData);
    req.off('aborted', cutOff);
    req.off('error', cutOff);
    req.off('close', onClose);
    socket.off('close', onClose);
    socket.off('error', cutOff);
  }
  if (tooMany) {
    await cleanup();
    throw new HttpError(400, `一次最多上传 ${MAX_FILES_PER_BATCH} 张照片，请分批上传。`, 'UPLOAD_TOO_MANY');
  }

  const accepted: string[] = [];
  const rejected: Rejected[] = [];
  for (const part of parts) {
    const reject = async (reason: string): Promise<void> => {
      rejected.push({ name: part.name, reason });
      await unlink(part.staged).catch(() => undefined);
    };
    const safe = safeFileName(part.name);
    if (!safe || !hasImageExtension(safe)) {
      await reject('不是 jpg / png / webp 文件');
      continue;
    }
    if (part.truncated) {
      await reject(`文件超过 ${Math.round(maxFileBytes / (1024 * 1024))} MB 上限`);
      continue;
    }
    const size = (await stat(part.staged)).size;
    if (size === 0) {
      await reject('文件是空的');
      continue;
    }
    if (!kindFromMagic(await head(part.staged))) {
      await reject('文件内容不是有效的图片');
      continue;
    }
    try {
      // The data first, then its name: a name never points at a file whose bytes are not on disk.
      await syncPath(part.staged);
      accepted.push(await place(part.staged, dir, safe, claims));
    } catch {
      await reject('无法保存这个文件');
    }
  }
  if (accepted.length > 0) {
    try {
      await syncPath(dir);
    } catch (err) {
      for (const f of accepted) claims.delete(f);
      throw err;
    }
  }
  return { accepted, rejected };
}
