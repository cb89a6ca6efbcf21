// 设计师申请, 打样申请, 预售申请: the three lists and their decisions.
import { Refusal } from '../../lib/envelope.ts';
import { approveApplication, rejectApplication } from '../actions.ts';
import { listDesignerApplications, listPresaleApplications, listSampleApplications } from '../lists.ts';
import { form, pathId, sectionApp, who, type Office, type OfficeContext } from '../office.ts';

const TABLES = {
  designers: 'designer_applications',
  samples: 'sample_applications',
  presales: 'presale_applications',
} as const;

/** The table of the path's kind; an unknown kind is no route at all. */
function tableOf(c: OfficeContext) {
  const table = TABLES[c.req.param('kind') as keyof typeof TABLES];
  if (!table) throw new NoSuchRoute();
  return table;
}

/** A path that names no application kind: answered as an unknown route. */
export class NoSuchRoute extends Refusal {
  constructor() {
    super('没有这个操作');
  }
}

export const applications = ({ db }: Office) =>
  sectionApp()
    .on('GET /applications/designers', (c) => listDesignerApplications(db, c.req.query()))
    .on('GET /applications/samples', (c) => listSampleApplications(db, c.req.query()))
    .on('GET /applications/presales', (c) => listPresaleApplications(db, c.req.query()))
    .on('POST /applications/:kind/:id/approve', async (c) => {
      const table = tableOf(c);
      const f = await form(c);
      const result = await approveApplication(db, who(c), table, pathId(c, '申请'), f['sample_amount']);
      return { ok: true, result };
    })
    .on('POST /applications/:kind/:id/reject', async (c) => {
      const table = tableOf(c);
      const f = await form(c);
      return { ok: true, result: await rejectApplication(db, who(c), table, pathId(c, '申请'), f['reason']) };
    }).app;
