// The authorisation terms a designer agrees to when publishing a work or applying for a sample.
// The seed stores them with their picture under the settings key below; the text here stands in
// until then.
import type { DB } from '../../../db.ts';

export const TERMS_KEY = 'workbench_auth_terms';

export function termsHtml(picture?: string): string {
  return [
    '<h3 style="text-align:center">绮澜Qilan作品授权条款</h3>',
    picture
      ? `<p style="text-align:center"><img src="${picture}" alt="绮澜Qilan" style="max-width:100%"></p>`
      : '',
    '<p>设计师在绮澜Qilan发布作品，即表示同意以下条款：</p>',
    '<ol>',
    '<li><b>原创保证</b>：发布的作品须为设计师本人原创，不侵犯任何第三方的著作权、商标权或其他权利。</li>',
    '<li><b>展示授权</b>：设计师授权绮澜Qilan在平台及其推广渠道中展示作品图片、名称和设计理念。</li>',
    '<li><b>打样与生产</b>：申请原创定制或预售的作品，设计师授权绮澜Qilan按作品图稿制作样品，并在预售成功后组织生产。</li>',
    '<li><b>收益分配</b>：作品售出后，设计师按申请预售时填写的金额获得每件作品的收益；红包资助用于作品打样。</li>',
    '<li><b>审核</b>：所有作品和申请均需经平台审核，审核一般在24小时内完成；不符合要求的作品将不予发布。</li>',
    '<li><b>权利保留</b>：作品的著作权仍归设计师所有；设计师可随时联系客服撤回尚未进入生产的作品。</li>',
    '</ol>',
    '<p style="color:#888">如有疑问，请致电绮澜Qilan客服。</p>',
  ].join('');
}

export async function authTerms(db: DB): Promise<string> {
  const row = (await db.prepare('SELECT value FROM settings WHERE key = ?').get(TERMS_KEY)) as
    { value: string } | undefined;
  return row?.value ?? termsHtml();
}
