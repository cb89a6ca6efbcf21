// The office's catalogue: its product tables count each product's order lines.
import type { Migration } from '../db.ts';

export const officeCatalogue: Migration[] = [
  {
    id: 'office-catalogue-001-order-lines-by-product',
    up: `CREATE INDEX order_lines_product ON order_lines (product_id);`,
  },
];
