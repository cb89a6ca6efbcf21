/*
 * Exercises the window with a designer's own works, whose two tabs, works and presale, page
 * through separate endpoints. An answer can be a function of the request, so a test can serve page
 * n for PageIndex n and then read the paging off the recorded requests. While pages remain, the
 * next one is requested after 1000 ms, so tests move the clock with advance. Answers are
 * registered before mounting because page 1 is requested on opening.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, type RecordedRequest } from '../../test/fake-server.ts';
import { ownWork, ownWorksPage, presalePage, presaleRow } from '../../test/fixtures/workbench.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sample, Work } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * A request without a data field is parsed as {} and gives undefined, although the cast says
 * number.
 */
const pageOf = (req: RecordedRequest) => (JSON.parse(req.data ?? '{}') as { PageIndex: number }).PageIndex;
/** Works named after their page, out of `count` pages. */
const worksPages = (count: number) => (req: RecordedRequest) => {
  // The reported index is never below 1: a request for page 0 gets the card 作品0 but index 1, so
  // the window goes on with page 2.
  const n = pageOf(req);
  return { ok: ownWorksPage([ownWork({ id: n, name: `作品${n}` })], Math.max(n, 1), count) };
};
/**
 * Calling fakeServer() again reaches the requests recorded so far, so the tests need not pass the
 * server around.
 */
const asked = (endpoint: string) =>
  fakeServer()
    .sent(endpoint)
    .map((r) => r.data);
const names = (w: Driver) => w.findAll('.q-own-work__name').map((e) => e.textContent?.trim());

describe('my-work', () => {
  it('loads page 1 of the works with 10 a page, and shows each card in order', async () => {
    write(KEYS.UID, '2');
    fakeServer().on(Work.show, {
      ok: ownWorksPage([ownWork(), ownWork({ id: '126', status: '不打样', get_money: 12.5, image: [] })]),
    });
    const w = await mountWindow('my-work');
    expect(asked(Work.show)).toEqual(['{"user_id":"2","PageIndex":1,"PageSize":10}']);
    expect(w.text()).toContain('我的作品 我的作品 预售作品');
    expect(w.find('[data-tab="works"]')?.getAttribute('aria-selected')).toBe('true');
    const [a, b] = w.findAll('[data-work]');
    expect(a?.querySelectorAll('.q-picture')).toHaveLength(2);
    expect(a?.textContent).toContain('设计理念：以江南春夜为题，月色与花影交织。');
    expect(a?.textContent).toContain('已收红包0元。');
    // Of the two cards, the one with status 不打样 also offers 申请原创定制; the next test gets that second
    // button by setting this status alone.
    expect([...a!.querySelectorAll('button')].map((x) => x.textContent?.trim())).toEqual(['申请预售']);
    expect(b?.textContent).toContain('已收红包12.5元。');
    expect([...b!.querySelectorAll('button')].map((x) => x.textContent?.trim())).toEqual([
      '申请预售',
      '申请原创定制',
    ]);
    // The fixture's page counts as the last one unless told otherwise, hence the end-of-list text
    // after a single request.
    expect(w.text()).toContain('没有更多数据了');
    expect(w.text()).toContain('我要发布');
  });

  it('opens the detail, the presale application (as design_id), the sample application and the submission', async () => {
    fakeServer().on(Work.show, { ok: ownWorksPage([ownWork({ id: 125, status: '不打样' })]) });
    const w = await mountWindow('my-work');
    // Pictures, name and idea must all lead to the same detail window. The same id is handed over
    // as name there, as design_id for the presale and as work_id for the sample application.
    for (const sel of ['.q-own-work__tiles', '.q-own-work__name', '.q-own-work__idea']) {
      await w.click(sel);
      expect(w.opened.at(-1)).toMatchObject({ id: 'artwork-details', params: { name: 125 } });
    }
    await w.click('申请预售');
    expect(w.opened.at(-1)).toMatchObject({ id: 'apply-for-raise', params: { design_id: 125 } });
    await w.click('申请原创定制');
    expect(w.opened.at(-1)).toMatchObject({ id: 'template_edit', params: { work_id: 125 } });
    await w.click('我要发布');
    expect(w.opened.at(-1)).toMatchObject({ id: 'published-works', params: {} });
  });

  it('a pull-up asks for the next page 1000 ms later', async () => {
    fakeServer().on(Work.show, worksPages(2));
    const w = await mountWindow('my-work');
    expect(asked(Work.show)).toHaveLength(1);
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms. No scroll gesture is made;
    // moving the clock is enough to bring page 2.
    await w.advance(999);
    expect(asked(Work.show)).toHaveLength(1);
    await w.advance(1);
    expect(asked(Work.show).map((d) => JSON.parse(d!).PageIndex)).toEqual([1, 2]);
    expect(names(w)).toEqual(['作品1', '作品2']);
  });

  it('after the last page of the works the presale tab loads its own page 1 and pages on', async () => {
    write(KEYS.UID, '2');
    // The works have a single page and are finished before the switch. The presale list must not
    // inherit that state: it starts at page 1 and, with two pages reported, goes on to page 2.
    fakeServer()
      .on(Work.show, { ok: ownWorksPage([ownWork()], 1, 1) })
      .on(Sample.user_sample, (req) => {
        const n = pageOf(req);
        return { ok: presalePage([presaleRow({ cid: n, name: `预售${n}` })], n, 2) };
      });
    const w = await mountWindow('my-work');
    expect(w.text()).toContain('没有更多数据了');
    await w.click('预售作品');
    expect(w.find('[data-tab="presale"]')?.getAttribute('aria-selected')).toBe('true');
    expect(asked(Sample.user_sample)).toEqual(['{"user_id":"2","PageIndex":1,"PageSize":10}']);
    expect(w.text()).toContain('预售1');
    expect(w.text()).toContain('23人');
    expect(w.text()).toContain('预售价格：299.00元');
    await w.advance(1000);
    expect(asked(Sample.user_sample).map((d) => JSON.parse(d!).PageIndex)).toEqual([1, 2]);
    await w.click('[data-presale]');
    expect(w.opened.at(-1)).toMatchObject({ id: 'persell_detail', params: { name: 2 } });
    // Back to the works: its page 1 again.
    await w.click('[data-tab="works"]');
    // One request came from opening and one from the return, so the works are fetched anew when
    // their tab is shown again.
    expect(asked(Work.show)).toHaveLength(2);
    expect(JSON.parse(asked(Work.show)[1]!).PageIndex).toBe(1);
  });

  // The second column lists the pages requested after the one sent on opening. For work_init(0)
  // they are 0 and then 2, because the reply to page 0 reports index 1.
  it.each([
    [1, [1, 2]],
    [0, [0, 2]],
  ])('work_init(%i) empties the list, sends that page and pages on from 2', async (page, pages) => {
    // A single page at first means that nothing more is requested on its own before work_init; the
    // answer is then switched to two pages.
    const server = fakeServer().on(Work.show, worksPages(1));
    const w = await mountWindow('my-work');
    server.on(Work.show, worksPages(2));
    await w.receive('work_init', page);
    await w.advance(1000);
    expect(
      asked(Work.show)
        .slice(1)
        .map((d) => JSON.parse(d!).PageIndex),
    ).toEqual(pages);
    // The card loaded on opening must be gone: after work_init(0) the list is 作品0, 作品2, without
    // 作品1.
    expect(names(w)).toEqual([`作品${page}`, '作品2']);
  });

  it.each([
    ['a refusal', { refuse: '请先登录' }, '请先登录'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)('%s of a page is a toast and the cards stay', async (_, answer, toast) => {
    const server = fakeServer().on(Work.show, { ok: ownWorksPage([ownWork()]) });
    const w = await mountWindow('my-work');
    server.on(Work.show, answer);
    // Tapping the tab that is already selected requests the works again, which makes the failing
    // answer arrive while a card is on the screen.
    await w.click('[data-tab="works"]');
    expect(w.toasts()).toEqual([toast]);
    expect(w.findAll('[data-work]')).toHaveLength(1);
    await w.back();
    expect(w.openWindows()).not.toContain('my-work');
  });

  it('survives malformed pages', async () => {
    // The first reply has strings for the counters, a text instead of an image list, a numeric
    // status and a bare 7 as a row. Both rows still become cards, while the null reply gives an
    // empty presale list.
    fakeServer()
      .on(Work.show, {
        okUntyped: { page_index: '1', page_count: '1', data: [{ image: 'x', status: 1 }, 7] },
      })
      .on(Sample.user_sample, { okUntyped: null });
    const w = await mountWindow('my-work');
    expect(w.findAll('[data-work]')).toHaveLength(2);
    await w.click('预售作品');
    expect(w.findAll('[data-presale]')).toHaveLength(0);
  });
});
