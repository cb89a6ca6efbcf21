// Server-made markup, made safe to show by the shop's one rule (protocol/rich-text.ts).
import { richTextSanitizer } from '#protocol/rich-text.ts';

export const sanitizeRichText = richTextSanitizer(window);
