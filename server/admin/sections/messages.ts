// 消息: a message to one user or to all.
import { sendMessages } from '../actions.ts';
import { form, sectionApp, who, type Office } from '../office.ts';

export const messages = ({ db }: Office) =>
  sectionApp().on('POST /messages', async (c) => {
    const f = await form(c);
    return { sent: await sendMessages(db, who(c), f['to'], f['title'], f['content']) };
  }).app;
