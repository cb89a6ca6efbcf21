/*
 * Checks the review list of works over a fake office API. The first test cancels an approval, then
 * confirms one, and counts requests to prove that only the confirmed one reached the server and
 * reloaded the list. The second moves from a failed load through a retry to a refused approval,
 * then mounts the section again as a viewer to see the actions gone.
 */
import { describe, expect, it } from 'vitest';
import type { WorkRow } from '#protocol/admin.ts';
import { fakeOffice, mountSection, page } from '../../../test/office.ts';
import Works from './works.vue';

const work = (over: Partial<WorkRow> = {}): WorkRow => ({
  id: 7,
  title: '烟雨江南',
  text: '细雨如丝',
  status: 'pending',
  note: '',
  designer: { id: 1, name: '林' },
  size: '90×90cm',
  material: '真丝',
  edge_roll: '手卷',
  sample: '不打样',
  photos: [],
  time: '2026-12-24 10:00:00',
  ...over,
});

describe('作品审核', () => {
  it('approves a work only once the operator confirms, then reloads the list', async () => {
    const api = fakeOffice()
      .on('GET /works', { ok: page([work()]) })
      .on('POST /works/:id/approve', { ok: { id: 7, was: 'pending' } });
    const s = await mountSection(Works, { title: '作品审核' });
    await s.until(() => s.text().includes('烟雨江南'));
    // The default view is a queue: pending works only, the earliest submitted first.
    expect(api.sent('GET /works')[0].query).toEqual({
      page: '1',
      size: '20',
      status: 'pending',
      sort: 'time',
      order: 'asc',
    });
    expect(s.text()).toContain('提交时间（北京时间）');

    await s.inRow('烟雨江南', '通过');
    expect(s.text()).toContain('通过作品「烟雨江南」？');
    await s.answer('取消');
    expect(api.sent('POST /works/:id/approve')).toEqual([]);

    await s.inRow('烟雨江南', '通过');
    await s.answer('确定');
    await s.until(() => s.messages().includes('作品「烟雨江南」已通过'));
    expect(api.sent('POST /works/:id/approve').map((r) => r.params)).toEqual([{ id: '7' }]);
    // One load on mounting and one after the approval; the cancelled attempt added none.
    expect(api.sent('GET /works')).toHaveLength(2);
  });

  it('shows the server’s refusal, a failed list with a retry, and no actions to a read-only operator', async () => {
    // Read at each request, so clearing it lets the retry succeed in the same mounted section.
    let fail = true;
    fakeOffice()
      .on('GET /works', () => (fail ? { refuse: '状态不正确' } : { ok: page([work()]) }))
      .on('POST /works/:id/approve', { refuse: '作品 7 已通过审核', status: 409 });
    const s = await mountSection(Works, { title: '作品审核' });
    await s.until(() => s.text().includes('加载失败：状态不正确'));
    fail = false;
    await s.click('重试');
    await s.until(() => s.text().includes('烟雨江南'));
    await s.inRow('烟雨江南', '通过');
    await s.answer('确定');
    await s.until(() => s.messages().includes('作品 7 已通过审核'));

    // The list still answers with a pending work after the refusal, so both decisions stay on
    // offer.
    expect(s.buttonsOf('烟雨江南')).toEqual(['通过', '驳回']);
    // Removes the first table, as its buttons would otherwise still be in the document when the
    // viewer's are read.
    s.wrapper.unmount();
    const viewer = await mountSection(Works, { title: '作品审核' }, { role: 'viewer' });
    await viewer.until(() => viewer.text().includes('烟雨江南'));
    // A viewer loses the whole column, heading included, not just the buttons in it.
    expect([viewer.buttonsOf('烟雨江南'), viewer.text().includes('操作')]).toEqual([[], false]);
  });
});
