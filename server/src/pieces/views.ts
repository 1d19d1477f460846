import type { PieceTotalInfo, ProductInfo } from '@qs/contract';
import type { PieceTotal, Product } from '../db/repos/index.js';
import { fmtQty } from '../domain/qty.js';

export function productInfo(p: Product): ProductInfo {
  return { id: p.id, name: p.name, unit: p.unit, max: Number(fmtQty(p.max_c)), active: p.active };
}

export function totalInfo(t: PieceTotal): PieceTotalInfo {
  return {
    emp_no: t.emp_no,
    name: t.worker_name,
    product_id: t.product_id,
    product: t.product_name,
    unit: t.unit,
    qty: Number(fmtQty(t.qty_c)),
    n: t.n,
  };
}
