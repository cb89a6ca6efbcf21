// 首页: the home screen's banners and advertisements.
import { addHomeLink, updateHomeLink } from '../actions.ts';
import { listHomeLinks } from '../lists.ts';
import { form, pathId, sectionApp, who, type Office } from '../office.ts';

/**
 * Adding and changing both take a form that may carry a picture. The mount matches /home-links as
 * a prefix, so /home-links/:id gets the 12 MB limit too.
 */
export const home = ({ db, settings }: Office) =>
  sectionApp()
    .on('GET /home-links', () => listHomeLinks(db))
    .on('POST /home-links', async (c) => ({
      id: await addHomeLink(db, settings, who(c), await form(c)),
    }))
    .on('POST /home-links/:id', async (c) => ({
      id: await updateHomeLink(db, settings, who(c), pathId(c, '首页链接'), await form(c)),
    })).app;
