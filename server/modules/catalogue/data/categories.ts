// The sizes (two levels) and fabrics offered when a work is submitted, as picker columns.
import type { DB } from '../../../db.ts';

interface Size {
  id: number;
  parent_id: number | null;
  name: string;
}

export async function sampleChoices(db: DB) {
  const sizes = (await db.prepare('SELECT id, parent_id, name FROM sizes ORDER BY sort, id').all()) as Size[];
  const cate = sizes
    .filter((s) => s.parent_id === null)
    .map((g) => ({
      text: g.name,
      value: g.id,
      children: sizes.filter((s) => s.parent_id === g.id).map((s) => ({ text: s.name, value: s.id })),
    }))
    .filter((g) => g.children.length > 0);
  const fabric = (
    (await db.prepare('SELECT id, name FROM fabrics ORDER BY sort, id').all()) as {
      id: number;
      name: string;
    }[]
  ).map((f) => ({
    text: f.name,
    value: f.id,
  }));
  return { cate, fabric };
}

/** Whether id names a size that can be chosen (a second-level one). */
export async function isSize(db: DB, id: number): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM sizes WHERE id = ? AND parent_id IS NOT NULL').get(id)) !== undefined
  );
}

export async function isFabric(db: DB, id: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM fabrics WHERE id = ?').get(id)) !== undefined;
}
