import { rmSync } from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { recordAudit } from '../../audit/record.js';
import { isUniqueViolation } from '../../db/db.js';
import { fmtLocal } from '../../domain/time.js';
import { refuse } from '../../routes/common.js';
import { okReply, replies, replyOf } from '../../routes/schemas.js';
import { ApkProblem, readApkVersion, versionMismatch } from '../../storage/apk.js';
import {
  MAX_PACKAGE_BYTES,
  PublishError,
  publishPackage,
  receiveFile,
  uploadTarget,
} from '../../storage/packages.js';
import { needSuper } from '../session.js';

const Version = Type.Object(
  {
    code: Type.Integer(),
    name: Type.String(),
    notes: Type.String(),
    force: Type.Integer(),
    size: Type.Number(),
    md5: Type.String(),
    url: Type.String(),
    created_at: Type.String(),
  },
  { additionalProperties: false },
);
const VersionList = replyOf<contract.PackageListReply>()(okReply({ items: Type.Array(Version) }));
const Published = replyOf<contract.PublishedReply>()(okReply({ msg: Type.String(), version: Version }));

const FIELD_MAX = { name: 32, notes: 2000 };

/** App packages: super administrators publish them from the console as from the command line. */
const packageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock, config, packages } = app.ctx;
  app.addHook('onRequest', needSuper);

  const view = (v: {
    code: number;
    name: string;
    notes: string;
    force: number;
    size: number;
    md5: string;
    file: string;
    created_at: number;
  }) => ({
    code: v.code,
    name: v.name,
    notes: v.notes,
    force: v.force,
    size: Number(v.size),
    md5: v.md5,
    url: `/dl/${v.file}`,
    created_at: fmtLocal(Number(v.created_at), config.tzDefault),
  });

  app.get('/admin/api/packages', { schema: { response: replies(VersionList) } }, async () => {
    return { ok: true as const, items: (await repos.versions.all()).map(view) };
  });

  // multipart/form-data: code, name, notes, force ("1"/"true"), then the file as "file".
  app.post(
    '/admin/api/packages',
    // A package too large is refused with 413, one of the refusals `replies` covers.
    { schema: { response: replies(Published) } },
    async (req, reply) => {
      if (!req.isMultipart()) return refuse(reply, 400, '请用表单上传安装包');
      const fields: Record<string, string> = {};
      let staged: string | null = null;
      let tooBig = false;
      try {
        for await (const part of req.parts({
          limits: { fileSize: MAX_PACKAGE_BYTES, files: 1, fields: 10 },
        })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || staged) {
              part.file.resume();
              continue;
            }
            staged = uploadTarget(config.dataDir, packages.stagingDir);
            await receiveFile(part.file, staged);
            if (part.file.truncated) tooBig = true;
          } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        }
      } catch (err) {
        if (staged) rmSync(staged, { force: true });
        const code = (err as { code?: string }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, '安装包太大');
        if (code.startsWith('FST_')) return refuse(reply, 400, '上传的表单不对');
        throw err;
      }
      const discard = () => {
        if (staged) rmSync(staged, { force: true });
      };
      if (tooBig) {
        discard();
        return refuse(reply, 413, '安装包太大');
      }
      const codeText = (fields.code ?? '').trim();
      const code = /^\d{1,9}$/.test(codeText) ? Number(codeText) : Number.NaN;
      const name = (fields.name ?? '').trim();
      const notes = (fields.notes ?? '').trim();
      const force = fields.force === '1' || fields.force === 'true' || fields.force === 'on';
      let problem = '';
      if (!staged) problem = '选择安装包文件';
      else if (!Number.isInteger(code) || code < 1) problem = '版本号（build）要填正整数';
      else if (!name || name.length > FIELD_MAX.name) problem = `版本名称要填，最多 ${FIELD_MAX.name} 个字`;
      else if (notes.length > FIELD_MAX.notes) problem = `更新说明最多 ${FIELD_MAX.notes} 个字`;
      else if ((name + notes).includes('\u0000')) problem = '参数里有不能用的字符';
      if (problem) {
        discard();
        return refuse(reply, 400, problem);
      }
      // Phones install whatever is announced: the file must be a package, and the very build typed.
      try {
        problem = versionMismatch(await readApkVersion(staged!), code) ?? '';
      } catch (err) {
        if (!(err instanceof ApkProblem)) {
          discard();
          throw err;
        }
        problem = err.message;
      }
      if (problem) {
        discard();
        return refuse(reply, 400, problem);
      }
      try {
        const v = await publishPackage(
          repos.versions,
          config.dataDir,
          staged!,
          { code, name, notes, force },
          clock.now(),
          {
            moveSource: true,
            files: packages,
            audit: (added, tx) =>
              recordAudit(
                req,
                {
                  kind: 'version',
                  action: 'publish',
                  target: `${added.name} (${added.code})`,
                  siteId: null,
                  after: {
                    code: added.code,
                    name: added.name,
                    force: added.force,
                    size: Number(added.size),
                    md5: added.md5,
                  },
                },
                tx,
              ),
          },
        );
        return { ok: true as const, msg: `已发布 ${v.name}（${v.code}）`, version: view(v) };
      } catch (err) {
        discard();
        if (err instanceof PublishError && /already published/.test(err.message))
          return refuse(reply, 409, `版本号 ${code} 已经发布过，换一个更大的版本号`);
        if (isUniqueViolation(err))
          return refuse(reply, 409, `版本号 ${code} 已经发布过，换一个更大的版本号`);
        throw err;
      }
    },
  );
};

export default packageRoutes;
