// 用户反馈: the feedback to mark handled.
import { markFeedbackHandled } from '../actions.ts';
import { listFeedback } from '../lists.ts';
import { pathId, sectionApp, who, type Office } from '../office.ts';

/**
 * The id in the answer is what markFeedbackHandled returns, so the answer waits for the change and
 * a refusal never reads as ok.
 */
export const feedback = ({ db }: Office) =>
  sectionApp()
    .on('GET /feedback', (c) => listFeedback(db, c.req.query()))
    .on('POST /feedback/:id/handled', async (c) => ({
      ok: true,
      id: await markFeedbackHandled(db, who(c), pathId(c, '反馈')),
    })).app;
