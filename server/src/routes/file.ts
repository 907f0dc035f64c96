import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { BadInput, Refused } from '../http/envelope.ts';
import { multipart, serve } from '../http/exchange.ts';
import { NotAPicture, PictureTooLarge } from '../services/pictures.ts';

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`;

const codeOf = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/** Routes of the /api-file path family: a signed-in user's picture, re-encoded before it is kept. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const limit = app.config.uploadLimit;
  const tooLarge = () => new Refused(`图片不能超过${megabytes(limit)}`, 413, 413);

  // one file and a few small fields, each bounded: the stream never holds more than the limit
  await app.register(fastifyMultipart, {
    limits: { fileSize: limit, files: 1, fields: 4, parts: 5, fieldSize: 1024, fieldNameSize: 64, headerPairs: 32 },
  });

  // multipart field "file"; answers { url } on the static file server, or a refusal with its status
  serve(app, 'upload', { input: multipart }, async ({ request }) => {
    if (!request.isMultipart()) throw new BadInput('请以multipart/form-data上传图片');
    let input: Buffer;
    try {
      const part = await request.file();
      if (!part) throw new BadInput('缺少图片文件');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new BadInput('图片应放在file字段中');
      }
      input = await part.toBuffer();
    } catch (error) {
      if (error instanceof Refused) throw error;
      if (codeOf(error) === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (codeOf(error) === 'FST_FILES_LIMIT') throw new BadInput('一次只能上传一张图片');
      if (codeOf(error) === 'FST_PARTS_LIMIT' || codeOf(error) === 'FST_FIELDS_LIMIT') throw new BadInput('上传内容过多');
      // the client went away or sent a broken body: nothing was kept
      throw new BadInput('上传内容不完整，请重试');
    }
    try {
      const stored = await app.pictures.store(input, 'avatar');
      return { code: 200, msg: '上传成功', ...stored };
    } catch (error) {
      if (error instanceof PictureTooLarge) throw new Refused(`图片尺寸过大，不能超过${error.maxPixels / 10_000}万像素`, 413, 413);
      if (error instanceof NotAPicture) throw new Refused('只能上传JPG、PNG或WebP格式的图片', 415, 415);
      throw error;
    }
  });
}
