// The designer rows of the designers tab's list and of the designer search: one reading.
import { type RecordId, recordId, text, type View } from '../core/read.ts';
import type { DesignerRow } from '#protocol/designers.ts';

export interface DesignerRowView {
  /** handed on as `name` to designer-space */
  id: RecordId;
  photo: string;
  name: string;
  agree: string;
  work: string;
  motto: string;
}

export const designerRow = (r: View<DesignerRow>): DesignerRowView => ({
  id: recordId(r.design_id),
  photo: text(r.photo),
  name: text(r.name),
  agree: text(r.agree),
  work: text(r.work),
  motto: text(r.motto),
});
