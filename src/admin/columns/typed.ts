// The section's column typed by its table's route: `const Col = columnOf(LIST.route)`, then
// <Col prop="title" label="作品" /> and <Col v-slot="{ row }" label="…"> check the row's fields.
import type { ListRoute, RowOf } from '#protocol/admin.ts';
import Column from './Column.vue';

export interface ColumnProps<Row> {
  prop?: keyof Row & string;
  label: string;
  width?: number | string;
  minWidth?: number | string;
  sortable?: boolean;
  tip?: boolean;
}

export type TypedColumn<Row> = new () => {
  $props: ColumnProps<Row>;
  $slots: { default?(p: { row: Row }): unknown };
};

export const columnOf = <R extends ListRoute>(route: R) => {
  void route;
  return Column as unknown as TypedColumn<RowOf<R>>;
};
