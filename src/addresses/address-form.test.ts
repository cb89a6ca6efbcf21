/*
 * Runs tables of inputs through the two pure functions that build the region text and pick the
 * error message of an address form.
 */
import { describe, expect, it } from 'vitest';
import { checkAddress, regionText } from './address-form.ts';

describe('address form', () => {
  it.each([
    ['浙江省', '杭州市', '西湖区', '浙江省杭州市西湖区'],
    ['北京市', '北京市', '朝阳区', '北京市朝阳区'],
    ['广东省', '东莞市', '', '广东省东莞市'],
    ['上海市', '上海市', ' ', '上海市'],
  ])('%s / %s / %s gives %s', (p, c, d, region) => {
    // A district of one space counts as empty, so the Shanghai row gives the city alone.
    expect(regionText(p, c, d)).toBe(region);
  });

  it.each([
    [{ name: '', phone: '', region: '', street: '' }, '用户名不能为空'],
    [{ name: ' ', phone: '13912345678', region: '北京市朝阳区', street: '1号' }, '用户名不能为空'],
    [{ name: '王芳', phone: '1391234567', region: '', street: '' }, '电话号码有误'],
    [{ name: '王芳', phone: '13912345678', region: '', street: '' }, '请正确输入省、市、区'],
    [{ name: '王芳', phone: '13912345678', region: '北京市朝阳区', street: '  ' }, '请正确输入街道'],
    [{ name: '王芳', phone: '13912345678', region: '北京市朝阳区', street: '建国路1号' }, null],
  ])('checks in order: %j -> %s', (fields, message) => {
    // A row may break several rules, and the first one decides: the ten-digit number is reported
    // although region and street are empty too.
    expect(checkAddress(fields)).toBe(message);
  });
});
