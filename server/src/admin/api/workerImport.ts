import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { changerOf } from '../../audit/audited.js';
import { hashPassword } from '../../auth/secrets.js';
import { isUniqueViolation } from '../../db/db.js';
import { refreshStatistics } from '../../db/statistics.js';
import { storedIdCards } from '../../db/workerImport.js';
import { canManage, refuse } from '../../routes/common.js';
import { okReply, Refusal, replies, replyOf } from '../../routes/schemas.js';
import {
  checkImportRows,
  ImportFileError,
  type ImportRow,
  MAX_IMPORT_BYTES,
  maskIdCard,
  readImportFile,
} from '../../workers/importFile.js';
import { importWorkers } from '../../workers/manage.js';

const closed = { additionalProperties: false } as const;
const Row = Type.Object(
  {
    line: Type.Integer(),
    name: Type.String(),
    gender: Type.String(),
    /** Masked: the full number never goes back out. */
    idcard: Type.String(),
    problem: Type.String(),
  },
  closed,
);
const Preview = replyOf<contract.ImportPreviewReply>()(
  okReply({ rows: Type.Array(Row), good: Type.Integer(), bad: Type.Integer() }),
);
const Imported = replyOf<contract.ImportedReply>()(
  okReply({
    msg: Type.String(),
    default_pw: Type.String(),
    added: Type.Array(
      Type.Object({ line: Type.Integer(), emp_no: Type.String(), name: Type.String() }, closed),
    ),
    skipped: Type.Integer(),
  }),
);

/** The upload: the site's id and one file, read whole (it is small). */
async function readUpload(req: FastifyRequest): Promise<{ siteId: number; data: Buffer }> {
  if (!req.isMultipart()) throw new ImportFileError('请选择要导入的文件');
  let siteId = 0;
  let data: Buffer | null = null;
  try {
    for await (const part of req.parts({
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5, fieldSize: 100 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        data = await part.toBuffer();
      } else if (part.fieldname === 'site_id')
        siteId = /^\d{1,9}$/.test(String(part.value)) ? Number(part.value) : 0;
    }
  } catch (err) {
    const e = err as { code?: string };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw new ImportFileError('文件太大（最多 2 MB）');
    throw new ImportFileError('上传不完整，请重试');
  }
  if (!data) throw new ImportFileError('请选择要导入的文件');
  return { siteId, data };
}

/**
 * Workers from a spreadsheet: a preview that marks every row, and the import of the good rows,
 * all of them or none.
 */
const workerImportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db, config, idcards } = app.ctx;

  async function readChecked(req: FastifyRequest) {
    const { siteId, data } = await readUpload(req);
    const site = siteId ? await repos.sites.byId(siteId) : undefined;
    if (!site || !canManage(req.staffScope!, site.id)) return { site: undefined, rows: [] as ImportRow[] };
    const rows = await checkImportRows(await readImportFile(data), (cards) =>
      storedIdCards(db, cards, (c) => idcards.hash(c)),
    );
    return { site, rows };
  }

  app.post(
    '/admin/api/workers/import/preview',
    { schema: { response: replies(Preview) } },
    async (req, reply) => {
      try {
        const { site, rows } = await readChecked(req);
        if (!site) return refuse(reply, 404, '不是你管的场区');
        const good = rows.filter((r) => !r.problem).length;
        return {
          ok: true as const,
          rows: rows.map((r) => ({ ...r, idcard: maskIdCard(r.idcard) })),
          good,
          bad: rows.length - good,
        };
      } catch (err) {
        if (err instanceof ImportFileError) return refuse(reply, 400, err.message);
        throw err;
      }
    },
  );

  app.post(
    '/admin/api/workers/import',
    { schema: { response: { ...replies(Imported), 500: Refusal } } },
    async (req, reply) => {
      let checked: Awaited<ReturnType<typeof readChecked>>;
      try {
        checked = await readChecked(req);
      } catch (err) {
        if (err instanceof ImportFileError) return refuse(reply, 400, err.message);
        throw err;
      }
      const { site, rows } = checked;
      if (!site) return refuse(reply, 404, '不是你管的场区');
      if (site.active !== 1) return refuse(reply, 400, '这个场区已停用，不能再加人');
      const good = rows.filter((r) => !r.problem);
      if (good.length === 0) return refuse(reply, 400, '没有可以导入的行');
      const pw_hash = await hashPassword(config.initialPassword, config.scryptN);
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          const added = await importWorkers(changerOf(req), site, good, pw_hash, idcards);
          // Many workers at once: until the planner counts them again, a large site's day list may
          // be planned for the roster it had before.
          await refreshStatistics(app.ctx.db, app.ctx.dialect, ['worker']).catch((err) =>
            req.log.warn({ err }, 'statistics after the import not refreshed'),
          );
          return {
            ok: true as const,
            msg: `已导入 ${added.length} 人`,
            default_pw: config.initialPassword,
            added,
            skipped: rows.length - good.length,
          };
        } catch (err) {
          if (err instanceof ImportFileError) return refuse(reply, 409, err.message);
          if (!isUniqueViolation(err)) {
            req.log.error({ err }, 'worker import failed');
            return reply.code(500).send({ ok: false, msg: '导入失败，一个也没有导入，请稍后再试' });
          }
        }
      }
      return refuse(reply, 409, '编号冲突，请再试一次');
    },
  );
};
export default workerImportRoutes;
