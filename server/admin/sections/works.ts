// 作品审核: the submitted works; approve, or reject with a reason.
import { approveWork, rejectWork } from '../actions.ts';
import { listWorks } from '../lists.ts';
import { form, pathId, sectionApp, who, type Office } from '../office.ts';

/**
 * Approving needs no form, so only rejecting reads the body; the reason may be undefined when it
 * reaches rejectWork.
 */
export const works = ({ db }: Office) =>
  sectionApp()
    .on('GET /works', (c) => listWorks(db, c.req.query()))
    .on('POST /works/:id/approve', (c) => approveWork(db, who(c), pathId(c, '作品')))
    .on('POST /works/:id/reject', async (c) =>
      rejectWork(db, who(c), pathId(c, '作品'), (await form(c))['reason']),
    ).app;
