import { randomBytes } from 'node:crypto';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { type WebSession, webSession } from './adminWeb.js';
import { INIT, makeApp, multipart, type TestApp } from './helpers.js';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A valid identity number from its first 17 digits. */
function idcard(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return first17 + '10X98765432'[sum % 11];
}
const ID_A = idcard('33010619900101001');
const ID_B = idcard('33010619851230002');
const ID_C = idcard('33010620000229003');
const STORED = '110105199001010037'; // a worker of the second site carries it

function importSuite(name: string, db?: () => Promise<{ database: Database; drop: () => Promise<void> }>) {
  describe(name, () => {
    let t: TestApp;
    let drop: (() => Promise<void>) | undefined;
    let demo: WebSession;
    let demoSite: number;

    beforeAll(async () => {
      const made = db ? await db() : undefined;
      drop = made?.drop;
      t = await makeApp({ database: made?.database });
      demoSite = (await t.repos.sites.byIds([1]))[0].id;
      demo = await webSession(t, 'demo');
    });
    afterAll(async () => {
      await t.close();
      await drop?.();
    });

    const upload = (web: WebSession, path: string, file: Buffer, siteId = demoSite) => {
      const mp = multipart([
        { name: 'site_id', value: String(siteId) },
        { name: 'file', filename: 'people.csv', data: file },
      ]);
      return t.json({
        method: 'POST',
        url: path,
        payload: mp.payload,
        headers: { ...web.headers, ...mp.headers },
      });
    };
    const csv = (lines: string[]) => Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
    const workerCount = async () =>
      Number(
        (
          await t.app.ctx.db
            .selectFrom('worker')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const auditCount = async () =>
      Number(
        (
          await t.app.ctx.db
            .selectFrom('audit')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('marks every row of the preview with its problem', async () => {
      const r = await upload(
        demo,
        '/admin/api/workers/import/preview',
        csv([
          '姓名,性别,身份证号',
          `张三,男,${ID_A}`,
          `,女,${ID_B}`,
          '李四,女,330106199001010010',
          `王五,女,${ID_A.toLowerCase()}`,
          `赵六,男,${STORED}`,
          `"孙,七",其他,`,
          ',,',
          `周八,,${ID_C}`,
        ]),
      );
      expect(r.status).toBe(200);
      const rows = r.body.rows as {
        line: number;
        name: string;
        gender: string;
        idcard: string;
        problem: string;
      }[];
      expect(rows.map((x) => [x.line, x.name, x.gender, x.problem])).toEqual([
        [2, '张三', '男', ''],
        [3, '', '女', '姓名为空'],
        [4, '李四', '女', '身份证号不对（18 位，末位校验）'],
        [5, '王五', '女', '身份证号重复：同第 2 行'],
        [6, '赵六', '男', '身份证号重复：已有这个人'],
        [7, '孙,七', '其他', '性别只能是男或女'],
        [9, '周八', '男', ''],
      ]);
      expect(rows[0].idcard).toBe(`${ID_A.slice(0, 6)}********${ID_A.slice(14)}`);
      expect([r.body.good, r.body.bad]).toEqual([2, 5]);
    });

    it('reads Excel files and says when an identity number was stored as a number', async () => {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('名单');
      sheet.addRow(['钱一', '女', ID_B]);
      sheet.addRow(['钱二', '男', 330106199001010000]);
      const file = Buffer.from(await book.xlsx.writeBuffer());
      const r = await upload(demo, '/admin/api/workers/import/preview', file);
      expect((r.body.rows as { name: string; problem: string }[]).map((x) => [x.name, x.problem])).toEqual([
        ['钱一', ''],
        ['钱二', '身份证号被 Excel 存成了数字，请把这一列设成文本后重填'],
      ]);
    });

    it('refuses files it cannot read and sites of others', async () => {
      for (const [file, msg] of [
        [Buffer.alloc(0), '文件是空的'],
        [Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 1, 2]), '读不了这个 Excel 文件，请另存为 .xlsx 或 CSV 再试'],
        [Buffer.from([0xff, 0xd8, 0, 0, 1]), '只能导入 Excel（.xlsx）或 CSV 文件'],
        [csv(['姓名,性别']), '文件里没有人'],
      ] as const) {
        const r = await upload(demo, '/admin/api/workers/import/preview', file);
        expect([r.status, r.body.msg]).toEqual([400, msg]);
      }
      const before = await workerCount();
      const east = await webSession(t, 'east');
      const r = await upload(east, '/admin/api/workers/import', csv([`钱三,男,${ID_C}`]));
      expect([r.status, r.body.ok]).toEqual([404, false]);
      const noToken = multipart([
        { name: 'site_id', value: String(demoSite) },
        { name: 'file', filename: 'a.csv', data: csv(['钱四']) },
      ]);
      const forged = await t.app.inject({
        method: 'POST',
        url: '/admin/api/workers/import',
        payload: noToken.payload,
        headers: { cookie: demo.headers.cookie, ...noToken.headers },
      });
      expect(forged.statusCode).toBe(403);
      expect(await workerCount()).toBe(before);
    });

    it('imports all good rows or none', async () => {
      const file = csv(['姓名,性别,身份证号', `吴一,男,${ID_A}`, '坏行,女,', ',男,', `吴三,女,${ID_B}`]);
      // A failure at the database in the middle of the rows.
      if (t.app.ctx.dialect === 'pg') {
        await sql`create function refuse_bad_row() returns trigger as $$ begin if new.name = '坏行' then raise exception 'refused'; end if; return new; end $$ language plpgsql`.execute(
          t.app.ctx.db,
        );
        await sql`create trigger refuse_bad_row before insert on worker for each row execute function refuse_bad_row()`.execute(
          t.app.ctx.db,
        );
      } else {
        await sql`create trigger refuse_bad_row before insert on worker when new.name = '坏行' begin select raise(abort, 'refused'); end`.execute(
          t.app.ctx.db,
        );
      }
      const [workers, audits] = [await workerCount(), await auditCount()];
      const failed = await upload(demo, '/admin/api/workers/import', file);
      expect([failed.status, failed.body.ok]).toEqual([500, false]);
      expect([await workerCount(), await auditCount()]).toEqual([workers, audits]);
      expect(await t.repos.workers.byEmpNo('W0013')).toBeUndefined();

      await sql`drop trigger refuse_bad_row${sql.raw(t.app.ctx.dialect === 'pg' ? ' on worker' : '')}`.execute(
        t.app.ctx.db,
      );
      const done = await upload(demo, '/admin/api/workers/import', file);
      expect(done.status).toBe(200);
      expect(done.body).toMatchObject({
        msg: '已导入 3 人',
        default_pw: INIT,
        skipped: 1,
        added: [
          { line: 2, emp_no: 'W0103', name: '吴一' },
          { line: 3, emp_no: 'W0104', name: '坏行' },
          { line: 5, emp_no: 'W0105', name: '吴三' },
        ],
      });
      expect(await workerCount()).toBe(workers + 3);
      expect(await auditCount()).toBe(audits + 3);
      if (t.app.ctx.dialect === 'pg') {
        // The planner counts the roster again after a bulk import.
        const stats = await sql<{ at: Date | null }>`select last_analyze as at from pg_stat_user_tables
          where schemaname = current_schema() and relname = 'worker'`.execute(t.app.ctx.db);
        expect(stats.rows[0]?.at).toBeInstanceOf(Date);
      }
      const w = (await t.repos.workers.byEmpNo('W0105'))!;
      expect([w.site_id, w.gender, t.app.ctx.idcards.open(w.idcard!), w.active]).toEqual([
        demoSite,
        '女',
        ID_B,
        1,
      ]);
      // Sealed at rest, as every other stored number.
      expect(w.idcard).not.toContain(ID_B);
      await t.pin('W0105', INIT);
      // The same file again: every identity number is a repeat now; a row without one is not.
      const again = await upload(demo, '/admin/api/workers/import', file);
      expect(again.body).toMatchObject({
        msg: '已导入 1 人',
        skipped: 3,
        added: [{ line: 3, name: '坏行' }],
      });
      const none = await upload(demo, '/admin/api/workers/import', csv([`吴一,男,${ID_A}`]));
      expect([none.status, none.body.msg]).toEqual([400, '没有可以导入的行']);
    });
  });
}

importSuite('worker import on SQLite');

const pgUrl = process.env.TEST_PG_URL;
if (pgUrl) {
  importSuite('worker import on PostgreSQL', async () => {
    const schema = `wi_${randomBytes(6).toString('hex')}`;
    const database = await openDatabase({ url: pgUrl, pgSchema: schema });
    return { database, drop: () => dropPgSchema(pgUrl, schema) };
  });
}
