// A record line's before and after, read as the fields that changed: "状态：待审核 → 已通过".
// The record keeps what each action wrote; a field that stayed the same is left out.

const FIELD: Record<string, string> = {
  id: '编号',
  status: '状态',
  state: '状态',
  courier: '快递公司',
  courier_id: '快递单号',
  reason: '理由',
  designer: '设计师',
  sample_amount: '打样金额',
  product_id: '商品编号',
  amount: '金额',
  returned: '退回余额',
  account: '支付宝账号',
  title: '标题',
  content: '内容',
  sent: '发送人数',
  version: '版本',
  place: '位置',
  position: '顺序',
  link: '链接类型',
  mid: '链接目标',
  image: '图片',
  english_name: '英文标题',
  chinese_name: '中文标题',
  active: '上线',
  name: '账号',
  role: '角色',
  // 商品
  product_name: '商品名称',
  label: '名称',
  kind: '类型',
  price: '价格',
  base_price: '原价',
  ends: '截止日期',
  size_id: '尺寸',
  fabric_id: '面料',
  edge_roll: '卷边',
  designer_id: '设计师',
  work_id: '作品',
  pictures: '图片',
  listed: '上架',
  sort: '顺序',
  parent_id: '分组',
};

/** Values the server records in its own words. */
const VALUE: Record<string, string> = {
  confirmed: '已确认',
  booked: '已入账',
  refunded: '已退回余额',
  scroll: '轮播图',
  ad: '广告',
};

export interface Change {
  field: string;
  before: string;
  after: string;
}

function shown(v: unknown): string {
  if (v === undefined || v === null || v === '') return '无';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'string') return VALUE[v] ?? v;
  if (typeof v === 'number') return String(v);
  return JSON.stringify(v);
}

const fields = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The fields whose value differs between before and after, in the order the action wrote them. */
export function changes(before: unknown, after: unknown): Change[] {
  const b = fields(before);
  const a = fields(after);
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  return keys
    .filter((k) => shown(b[k]) !== shown(a[k]))
    .map((k) => ({ field: FIELD[k] ?? k, before: shown(b[k]), after: shown(a[k]) }));
}
