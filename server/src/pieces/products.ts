import { audited, type Changer } from '../audit/audited.js';
import { isUniqueViolation } from '../db/db.js';
import type { Product, Site } from '../db/repos/index.js';
import { fmtQty, parseQty, QTY_LIMIT } from '../domain/qty.js';

/** A product's fields as staff type them; each may be left out of a change. */
export interface ProductFields {
  name?: string;
  unit?: string;
  /** The largest quantity of one entry, as typed ("50", "12.5"). */
  max?: string | number;
  active?: boolean;
}

const TAKEN = '这个场区已经有同名同单位的品种';

function checked(f: ProductFields): { name?: string; unit?: string; max_c?: number } | string {
  const out: { name?: string; unit?: string; max_c?: number } = {};
  if (f.name !== undefined) {
    const name = f.name.trim();
    if (!name || name.length > 20) return '品种名称要 1 到 20 个字';
    out.name = name;
  }
  if (f.unit !== undefined) {
    const unit = f.unit.trim();
    if (!unit || unit.length > 8) return '单位要 1 到 8 个字';
    out.unit = unit;
  }
  if (f.max !== undefined) {
    const maxC = parseQty(String(f.max), QTY_LIMIT * 100);
    if (typeof maxC === 'string') return `单次上限：${maxC}`;
    out.max_c = maxC;
  }
  return out;
}

const view = (p: Pick<Product, 'name' | 'unit' | 'max_c' | 'active'>) => ({
  name: p.name,
  unit: p.unit,
  max: fmtQty(p.max_c),
  active: p.active,
});

/** Adds a product to a site, with its audit row in the same transaction. */
export async function addProduct(c: Changer, site: Site, f: ProductFields): Promise<Product | string> {
  if (f.name === undefined || f.unit === undefined || f.max === undefined) return '要填名称、单位和单次上限';
  const v = checked(f);
  if (typeof v === 'string') return v;
  try {
    return await audited(c, async (tx, file) => {
      const p = await c.repos.pieces.addProduct(
        {
          site_id: site.id,
          name: v.name!,
          unit: v.unit!,
          max_c: v.max_c!,
          active: f.active === false ? 0 : 1,
          created_at: c.clock.now(),
        },
        tx,
      );
      await file({
        kind: 'product',
        action: 'add',
        target: `${p.name} · ${p.unit}`,
        siteId: site.id,
        after: view(p),
      });
      return p;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return TAKEN;
    throw err;
  }
}

/** Changes a product's name, unit, maximum or in-use flag, with its audit row. */
export async function editProduct(c: Changer, p: Product, f: ProductFields): Promise<Product | string> {
  const v = checked(f);
  if (typeof v === 'string') return v;
  const set = { ...v, ...(f.active === undefined ? {} : { active: f.active ? 1 : 0 }) };
  if (Object.keys(set).length === 0) return '没有要改的';
  try {
    return await audited(c, async (tx, file) => {
      const after = (await c.repos.pieces.updateProduct(p.id, set, tx))!;
      const action = f.active === false ? 'disable' : f.active === true && !p.active ? 'enable' : 'edit';
      await file({
        kind: 'product',
        action,
        target: `${after.name} · ${after.unit}`,
        siteId: p.site_id,
        before: view(p),
        after: view(after),
      });
      return after;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return TAKEN;
    throw err;
  }
}
