// 操作记录: read only; there is no route that changes it.
import { listLog } from '../lists.ts';
import { sectionApp, type Office } from '../office.ts';

export const log = ({ db }: Office) => sectionApp().on('GET /log', (c) => listLog(db, c.req.query())).app;
